// Draws the maskable icons of the web manifest: the app icon's ring and spark (draw_images.mjs)
// on its full-bleed gradient, shrunk so that the mark stays whole under any mask a launcher
// applies (the safe zone is the centred circle of 40% of the size).
// Run with `node scripts/draw_images_pwa.mjs`; the PNGs are committed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(import.meta.dirname, '..');
const icons = path.join(root, 'app/public/icons');

/** The mark inside a circle of radius 0.3 of the size, well within the safe zone. */
function maskableIcon(size) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7e57c2" />
      <stop offset="1" stop-color="#2196f3" />
    </linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)" />
  <g transform="translate(256 256) scale(0.82) translate(-256 -256)">
    <circle cx="256" cy="262" r="104" fill="none" stroke="#ffffff" stroke-width="44" />
    <circle cx="350" cy="170" r="30" fill="#ffe082" />
    <circle cx="256" cy="262" r="30" fill="#ffffff" opacity="0.9" />
  </g>
</svg>`;
}

mkdirSync(icons, { recursive: true });
for (const size of [192, 512]) {
  const file = path.join(icons, `icon-maskable-${size}.png`);
  await sharp(Buffer.from(maskableIcon(size))).png({ compressionLevel: 9 }).toFile(file);
  console.log(`drew ${path.relative(root, file)}`);
}
