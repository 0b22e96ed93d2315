// Compressing a 12-megapixel phone photo with the app's own compressor worker, against decoding
// the same file with createImageBitmap alone, side by side in one Chromium.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';

const GOAL = 2.0;
const ROUNDS = 7;
const appDir = fileURLToPath(new URL('../app', import.meta.url));
const dist = join(appDir, 'dist');

/** A photo-like 4000 × 3000 JPEG: gradients with sensor noise, stored turned (orientation 6). */
async function phonePhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 42;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 41) - 20;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, (x * 255) / width + noise()));
      pixels[i + 1] = Math.max(0, Math.min(255, (y * 255) / height + noise()));
      pixels[i + 2] = Math.max(0, Math.min(255, 128 + 60 * Math.sin(x / 90 + y / 70) + noise()));
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

function workerScript(): string {
  if (!existsSync(join(dist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit', cwd: join(appDir, '..') });
  }
  const name = readdirSync(join(dist, 'static')).find((file) => /^compress_worker-.*\.js$/.test(file));
  if (!name) throw new Error('The built app has no compressor worker');
  return `/static/${name}`;
}

/** Serves the built app on loopback, so the worker loads as the app loads it. */
async function serveDist(): Promise<{ url: string; server: Server }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // An empty page, so nothing of the app runs beside the measurement.
    if (path === '/') {
      res.setHeader('Content-Type', 'text/html');
      res.end('<!doctype html><title>bench</title>');
      return;
    }
    const file = join(dist, path);
    if (!file.startsWith(dist + '/') || !existsSync(file) || !statSync(file).isFile()) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Prints both sides, the ratio and the goal; true when the goal is met. */
export async function benchCompress(): Promise<boolean> {
  const worker = workerScript();
  const photo = await phonePhoto();
  const { url, server } = await serveDist();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
  try {
    const page = await browser.newPage();
    // tsx names functions with a helper that the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await page.goto(url + '/');
    const times = await page.evaluate(
      async ({ worker, base64, rounds }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const photo = new Blob([bytes], { type: 'image/jpeg' });
        const compressor = new Worker(worker, { type: 'module' });
        let id = 0;
        const compress = () =>
          new Promise<number>((resolve, reject) => {
            const start = performance.now();
            compressor.onmessage = ({ data }) =>
              data.blob ? resolve(performance.now() - start) : reject(new Error(JSON.stringify(data)));
            compressor.postMessage({
              id: ++id,
              photo,
              options: { quality: 40, maxWidth: 1920, maxHeight: 1080 },
            });
          });
        const decode = async () => {
          const start = performance.now();
          const bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
          const elapsed = performance.now() - start;
          bitmap.close();
          return elapsed;
        };
        await compress();
        await decode();
        const result = { compress: [] as number[], decode: [] as number[] };
        for (let round = 0; round < rounds; round++) {
          result.decode.push(await decode());
          result.compress.push(await compress());
        }
        compressor.terminate();
        return result;
      },
      { worker, base64: photo.toString('base64'), rounds: ROUNDS },
    );
    const compressMs = median(times.compress);
    const decodeMs = median(times.decode);
    const ratio = compressMs / decodeMs;
    const met = ratio <= GOAL;
    console.log('compress a 12-megapixel phone photo (4000 × 3000, EXIF orientation 6), median of 7:');
    console.log(`  compress to JPEG 40 within 1920 × 1080: ${compressMs.toFixed(1)} ms`);
    console.log(`  createImageBitmap decode alone:         ${decodeMs.toFixed(1)} ms`);
    console.log(`  ratio ${ratio.toFixed(2)} (goal <= ${GOAL.toFixed(1)}): ${met ? 'met' : 'MISSED'}`);
    return met;
  } finally {
    await browser.close();
    server.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = (await benchCompress()) ? 0 : 1;
}
