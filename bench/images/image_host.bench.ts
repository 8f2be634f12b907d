// Image host throughput on loopback, as ratios to sharp's own re-encode of the same picture
// in the same run, so the figures mean the same on a slow or a fast machine.
// Run: npx tsx bench/images/image_host.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildServer } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { freePort } from '../../server/test/helpers/free_port';
import { signUpVerified } from '../../server/test/helpers/verified_account';
import { LONGEST_SIDE } from '../../server/src/images/reencode';

const UPLOADS = 40;
const SERVES = 400;
const CONCURRENCY = 8;
/** No stage runs longer than this, whatever the machine. */
const STAGE_BUDGET_MS = 20_000;

/**
 * `msEach` is the stage's wall time divided by its finished runs, so with concurrency it tells
 * throughput and not how long one run took: 400 runs done in 2,000 ms give 5 ms, although with 8
 * at a time a single run lasted about 40 ms.
 */
interface Stage {
  label: string;
  msEach: number;
  count: number;
}

/**
 * Starts `concurrency` workers that draw indexes from one shared counter until `count` is reached
 * or the budget is spent. The budget is tested before a run begins, so a slow stage ends with
 * fewer runs than asked. A run that throws rejects the whole stage.
 */
async function timed(label: string, count: number, run: (index: number) => Promise<void>, concurrency = 1): Promise<Stage> {
  const started = performance.now();
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (next < count && performance.now() - started < STAGE_BUDGET_MS) {
      // No await stands between the loop's test and this increment, so two workers cannot take the
      // same index or go past `count`.
      const index = next++;
      await run(index);
      done += 1;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Divides by the runs finished, not by `count`, so a stage cut short by the budget still gives a
  // true mean.
  return { label, msEach: (performance.now() - started) / done, count: done };
}

function photo(width: number, height: number, quality: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#4a78c8', noise: { type: 'gaussian', mean: 110, sigma: 35 } } })
    .jpeg({ quality })
    .toBuffer();
}

function sharpReencode(input: Buffer): Promise<Buffer> {
  // The yardstick for the ratios. Orientation is applied before the resize, and a picture already
  // within LONGEST_SIDE keeps its size.
  return sharp(input, { failOn: 'error' })
    .autoOrient()
    .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
    .jpeg({ quality: 82 })
    .toBuffer();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'orvanta-bench-images-'));
  // The port is chosen before the server is built because PUBLIC_URL has to contain it.
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const settings = { DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: base };
  // The upload limits are raised far above what the stages send, so that the figures show the work
  // of an upload and not refusals.
  const config = {
    ...loadConfig(settings, dataDir),
    webRoot: null,
    imageUploadsPerMinute: 1_000_000,
    imageUploadsPerMember: { limit: 1_000_000, windowSeconds: 60 },
  };
  const server = await buildServer(config);
  await server.app.listen({ port, host: '127.0.0.1' });

  // Each member may run two uploads at a time: the concurrent stages take turns over enough members.
  const tokens: string[] = [];
  for (let n = 0; n < CONCURRENCY * 2; n++) tokens.push((await signUpVerified({ url: base, dataDir }, `bench${n}@campus.edu`)).idToken);
  let turn = 0;
  const upload = async (picture: Buffer): Promise<string> => {
    // `turn` runs on across stages, so 16 uploads in a row use 16 different accounts.
    const headers = { authorization: `Bearer ${tokens[turn++ % tokens.length]}` };
    const form = new FormData();
    form.append('upload_preset', config.imageUploadPreset);
    form.append('file', new Blob([new Uint8Array(picture)], { type: 'application/octet-stream' }), 'photo.jpg');
    const response = await fetch(`${base}/v1_1/${config.imageCloudName}/image/upload`, { method: 'POST', body: form, headers });
    if (response.status !== 200) throw new Error(`upload answered ${response.status}: ${await response.text()}`);
    return ((await response.json()) as { secure_url: string }).secure_url;
  };
  const serve = async (url: string, headers: Record<string, string> = {}): Promise<void> => {
    const response = await fetch(url, { headers });
    // The body is read to its end before the status is checked, so the time covers the whole
    // transfer.
    await response.arrayBuffer();
    if (response.status !== 200 && response.status !== 304) throw new Error(`serving answered ${response.status}`);
  };

  try {
    const pictures = [
      { name: 'a post photo from the app (1200 × 1600, quality 20)', data: await photo(1200, 1600, 20) },
      { name: 'a full camera photo (4000 × 3000, quality 90)', data: await photo(4000, 3000, 90) },
    ];
    console.log(`Image host on loopback; ${UPLOADS} uploads and ${SERVES} requests per stage, at most ${STAGE_BUDGET_MS / 1000} s each.`);
    for (const picture of pictures) {
      const reference = await timed('sharp re-encode in process', UPLOADS, () => sharpReencode(picture.data).then(() => undefined));
      // This upload is outside the timed stages; it supplies the address that the serving stages
      // request.
      const url = await upload(picture.data);
      const name = url.slice(url.lastIndexOf('/') + 1);
      // The tag is the file name up to its first dot, in quotes: `abc.jpg` gives `"abc"`.
      const etag = `"${name.slice(0, name.indexOf('.'))}"`;
      // The stages run in the order written, and the order matters: the w_400 copy is requested
      // once on its own, so that the later stage for it times a kept copy and not its making.
      const stages = [
        await timed('upload, one at a time', UPLOADS, () => upload(picture.data).then(() => undefined)),
        await timed(`upload, ${CONCURRENCY} at a time (per upload)`, UPLOADS, () => upload(picture.data).then(() => undefined), CONCURRENCY),
        await timed('first request of a w_400 copy (made)', 1, () => serve(`${base}/images/w_400/${name}`)),
        await timed(`serve the original, ${CONCURRENCY} at a time`, SERVES, () => serve(url), CONCURRENCY),
        await timed(`serve the kept w_400 copy, ${CONCURRENCY} at a time`, SERVES, () => serve(`${base}/images/w_400/${name}`), CONCURRENCY),
        await timed(`revalidate (304), ${CONCURRENCY} at a time`, SERVES, () => serve(url, { 'if-none-match': etag }), CONCURRENCY),
      ];
      console.log(`\n${picture.name}, ${(picture.data.length / 1024).toFixed(0)} KiB:`);
      console.log(`  ${reference.label.padEnd(48)} ${reference.msEach.toFixed(2).padStart(8)} ms   1.00 × sharp`);
      for (const stage of stages) {
        // With a reference of 60 ms, an upload at 30 ms each prints 0.50 × sharp and 33/s.
        const ratio = stage.msEach / reference.msEach;
        const perSecond = 1000 / stage.msEach;
        console.log(`  ${stage.label.padEnd(48)} ${stage.msEach.toFixed(2).padStart(8)} ms ${ratio.toFixed(2).padStart(6)} × sharp  (${perSecond.toFixed(0)}/s over ${stage.count})`);
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
