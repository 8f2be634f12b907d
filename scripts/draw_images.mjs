// Draws the pictures shipped with the app: the welcome illustration, the Google "G" mark of the
// sign-in button, the app icon and the maskable icons of the web manifest. Each is written as
// SVG here and rendered to PNG with sharp.
// Run with `node scripts/draw_images.mjs`; the PNGs are committed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const images = path.join(root, 'app/src/assets/images');
const icons = path.join(root, 'app/public/icons');

/** A point on a circle, angles in degrees clockwise from east. */
function polar(cx, cy, r, degrees) {
  const a = (degrees * Math.PI) / 180;
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

function arc(cx, cy, r, from, to) {
  const [x1, y1] = polar(cx, cy, r, from);
  const [x2, y2] = polar(cx, cy, r, to);
  const large = to - from > 180 ? 1 : 0;
  return `M ${x1.toFixed(2)} ${y1.toFixed(2)} A ${r} ${r} 0 ${large} 1 ${x2.toFixed(2)} ${y2.toFixed(2)}`;
}

/** The multi-colour "G": a ring in four colours, open at the upper right, with a blue bar. */
function googleMark(size) {
  const c = size / 2;
  const stroke = size * 0.18;
  const r = size / 2 - stroke / 2 - size * 0.04;
  const segment = (from, to, colour) =>
    `<path d="${arc(c, c, r, from, to)}" fill="none" stroke="${colour}" stroke-width="${stroke}" />`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  ${segment(-2, 50, '#4285F4')}
  ${segment(48, 138, '#34A853')}
  ${segment(136, 218, '#FBBC05')}
  ${segment(216, 318, '#EA4335')}
  <rect x="${c - size * 0.01}" y="${c - stroke / 2}" width="${r + stroke / 2 + size * 0.01}" height="${stroke}" fill="#4285F4" />
</svg>`;
}

function person(x, baseY, scale, body, skin, hair) {
  const s = scale;
  return `<g transform="translate(${x} ${baseY}) scale(${s})">
    <path d="M -34 0 C -34 -52 -22 -70 0 -70 C 22 -70 34 -52 34 0 Z" fill="${body}" />
    <rect x="-8" y="-84" width="16" height="18" rx="6" fill="${skin}" />
    <circle cx="0" cy="-100" r="22" fill="${skin}" />
    <path d="M -23 -102 C -23 -128 23 -128 23 -102 C 16 -114 -12 -118 -23 -102 Z" fill="${hair}" />
    <circle cx="-7" cy="-100" r="2.2" fill="#3b2a4d" />
    <circle cx="7" cy="-100" r="2.2" fill="#3b2a4d" />
    <path d="M -7 -90 Q 0 -85 7 -90" fill="none" stroke="#3b2a4d" stroke-width="2" stroke-linecap="round" />
  </g>`;
}

function bubble(x, y, w, h, fill, content) {
  return `<g transform="translate(${x} ${y})">
    <rect x="0" y="0" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}" />
    <path d="M ${w * 0.25} ${h - 2} l -8 16 l 20 -14 z" fill="${fill}" />
    ${content}
  </g>`;
}

/** The welcome picture: a campus hall, trees, three students and their chat bubbles. */
function onboardingIllustration(size) {
  const columns = [0, 1, 2, 3, 4]
    .map((i) => `<rect x="${176 + i * 36}" y="236" width="16" height="92" rx="3" fill="#ede7f6" />`)
    .join('');
  const windows = [0, 1, 2, 3]
    .map((i) => `<rect x="${196 + i * 36}" y="250" width="12" height="30" rx="6" fill="#b39ddb" />`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ede7f6" />
      <stop offset="0.7" stop-color="#ffffff" />
    </linearGradient>
    <linearGradient id="hall" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#7e57c2" />
      <stop offset="1" stop-color="#5e35b1" />
    </linearGradient>
    <linearGradient id="lawn" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#c5e1a5" />
      <stop offset="1" stop-color="#9ccc65" />
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#sky)" />
  <circle cx="392" cy="118" r="34" fill="#ffe082" />
  <g fill="#ffffff" opacity="0.95">
    <ellipse cx="120" cy="120" rx="46" ry="18" />
    <ellipse cx="150" cy="106" rx="30" ry="20" />
    <ellipse cx="330" cy="170" rx="36" ry="13" />
  </g>
  <path d="M 0 360 Q 256 318 512 360 L 512 512 L 0 512 Z" fill="url(#lawn)" />
  <g>
    <rect x="160" y="226" width="192" height="112" fill="url(#hall)" />
    ${columns}
    ${windows}
    <path d="M 148 228 L 256 164 L 364 228 Z" fill="#512da8" />
    <path d="M 178 220 L 256 176 L 334 220 Z" fill="#9575cd" />
    <circle cx="256" cy="204" r="10" fill="#ffe082" />
    <rect x="150" y="222" width="212" height="10" rx="3" fill="#4527a0" />
    <rect x="142" y="336" width="228" height="10" rx="3" fill="#4527a0" />
    <rect x="132" y="346" width="248" height="10" rx="3" fill="#311b92" />
    <rect x="244" y="290" width="24" height="38" rx="12" fill="#311b92" />
    <rect x="253" y="130" width="6" height="36" fill="#4527a0" />
    <path d="M 259 132 L 286 140 L 259 148 Z" fill="#ff7043" />
  </g>
  <g>
    <rect x="70" y="262" width="12" height="84" rx="5" fill="#6d4c41" />
    <circle cx="76" cy="246" r="40" fill="#66bb6a" />
    <circle cx="58" cy="266" r="24" fill="#4caf50" />
    <rect x="428" y="270" width="12" height="76" rx="5" fill="#6d4c41" />
    <circle cx="434" cy="254" r="36" fill="#66bb6a" />
    <circle cx="452" cy="274" r="22" fill="#4caf50" />
  </g>
  ${person(150, 470, 1.0, '#ff8a65', '#f5cba7', '#4e342e')}
  ${person(256, 486, 1.12, '#7e57c2', '#e0ac69', '#212121')}
  ${person(362, 470, 1.0, '#26a69a', '#8d5524', '#3e2723')}
  <rect x="276" y="388" width="18" height="30" rx="4" fill="#37474f" transform="rotate(-12 285 403)" />
  ${bubble(86, 296, 74, 36, '#ffffff', '<circle cx="22" cy="18" r="5" fill="#7e57c2"/><circle cx="37" cy="18" r="5" fill="#7e57c2"/><circle cx="52" cy="18" r="5" fill="#7e57c2"/>')}
  ${bubble(340, 292, 66, 40, '#ffffff', '<path d="M 33 31 C 18 21 20 10 27 10 C 30 10 32 12 33 15 C 34 12 36 10 39 10 C 46 10 48 21 33 31 Z" fill="#ec407a"/>')}
  ${bubble(214, 64, 84, 40, '#7e57c2', '<path d="M 24 24 l 10 -12 l 10 12 M 34 12 l 0 18" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/><circle cx="60" cy="20" r="7" fill="#ffffff"/>')}
</svg>`;
}

/**
 * The app icon: a white ring and a spark over the purple-to-blue gradient, centred for masks.
 * `markScale` shrinks the mark about the centre while the gradient stays full-bleed.
 */
function appIcon(size, markScale = 1) {
  const mark = `<circle cx="256" cy="262" r="104" fill="none" stroke="#ffffff" stroke-width="44" />
  <circle cx="350" cy="170" r="30" fill="#ffe082" />
  <circle cx="256" cy="262" r="30" fill="#ffffff" opacity="0.9" />`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7e57c2" />
      <stop offset="1" stop-color="#2196f3" />
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)" />
  ${markScale === 1 ? mark : `<g transform="translate(256 256) scale(${markScale}) translate(-256 -256)">${mark}</g>`}
</svg>`;
}

/**
 * A launcher may cut a maskable icon down to the centred circle whose radius is 40% of the size;
 * at 0.82 the mark stays inside a radius of 30%, whole under any mask.
 */
const MASKABLE_MARK_SCALE = 0.82;

async function render(svg, file) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(file);
  console.log(`drew ${path.relative(root, file)}`);
}

mkdirSync(images, { recursive: true });
mkdirSync(icons, { recursive: true });
await render(onboardingIllustration(480), path.join(images, 'onboarding.png'));
await render(googleMark(96), path.join(images, 'googlelogo.png'));
for (const size of [180, 192, 512]) await render(appIcon(size), path.join(icons, `icon-${size}.png`));
for (const size of [192, 512]) await render(appIcon(size, MASKABLE_MARK_SCALE), path.join(icons, `icon-maskable-${size}.png`));
