// Redraws the app's images from the SVG drawings beside this file: node app/assets-src/render.mjs
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const sourceDir = dirname(fileURLToPath(import.meta.url));
const publicDir = join(sourceDir, '..', 'public');

// Flat artwork has few colours, so a palette PNG keeps it small without visible loss.
const PNG_OPTIONS = { palette: true, quality: 90, effort: 10, compressionLevel: 9 };

const pictures = [
  { source: 'icon.svg', output: 'assets/icon.png', width: 512 },
  { source: 'my_reports.svg', output: 'assets/icons/my_reports.png', width: 96 },
  { source: 'logout.svg', output: 'assets/icons/logout.png', width: 96 },
  { source: 'road_kill.svg', output: 'assets/road_kill.png', width: 440 },
  { source: 'mitigation_measure.svg', output: 'assets/mitigation_measure.png', width: 440 },
  { source: 'blind_spot.svg', output: 'assets/blind_spot.png', width: 440 },
  { source: 'no_image.svg', output: 'assets/no_image.png', width: 400 },
  { source: 'user.svg', output: 'assets/user.png', width: 256 },
  { source: 'no_net.svg', output: 'assets/no_net.png', width: 360 },
];

// `scale` leaves a margin; the maskable icon keeps the emblem inside the central safe circle.
const appIcons = [
  { output: 'icons/icon-192.png', size: 192, scale: 0.88, background: '#FFFFFF' },
  { output: 'icons/icon-512.png', size: 512, scale: 0.88, background: '#FFFFFF' },
  { output: 'icons/maskable-512.png', size: 512, scale: 0.72, background: '#FFEB3B' },
  { output: 'icons/apple-touch-icon-180.png', size: 180, scale: 0.84, background: '#FFFFFF' },
];

const LOADER = { source: 'loader.svg', output: 'assets/loader.gif', frames: 12, frameDelayMs: 80 };

function readSource(name) {
  return readFile(join(sourceDir, name), 'utf8');
}

// Rasterise at the density that gives `width` directly, so edges stay sharp instead of being resampled.
async function rasterise(svg, width) {
  const input = Buffer.from(svg);
  const { width: drawnWidth } = await sharp(input).metadata();
  return sharp(input, { density: (72 * width) / drawnWidth }).resize({ width });
}

async function target(output) {
  const path = join(publicDir, output);
  await mkdir(dirname(path), { recursive: true });
  return path;
}

async function report(output) {
  const { size } = await stat(join(publicDir, output));
  console.log(`${output}\t${(size / 1024).toFixed(1)} KB`);
}

async function renderPicture({ source, output, width }) {
  const image = await rasterise(await readSource(source), width);
  await image.png(PNG_OPTIONS).toFile(await target(output));
  await report(output);
}

async function renderAppIcon(emblemSvg, { output, size, scale, background }) {
  const emblem = await (await rasterise(emblemSvg, Math.round(size * scale))).png().toBuffer();
  await sharp({ create: { width: size, height: size, channels: 3, background } })
    .composite([{ input: emblem, gravity: 'centre' }])
    .flatten({ background })
    .png(PNG_OPTIONS)
    .toFile(await target(output));
  await report(output);
}

async function renderLoader({ source, output, frames, frameDelayMs }) {
  const svg = await readSource(source);
  const { width } = await sharp(Buffer.from(svg)).metadata();
  const step = 360 / frames;
  const stills = [];
  for (let frame = 0; frame < frames; frame += 1) {
    const turned = svg.replace(
      '<g id="spinner"',
      `<g id="spinner" transform="rotate(${frame * step} ${width / 2} ${width / 2})"`,
    );
    stills.push(await (await rasterise(turned, width)).png().toBuffer());
  }
  const path = await target(output);
  await sharp(stills, { join: { animated: true } })
    .gif({ delay: Array(frames).fill(frameDelayMs), loop: 0, effort: 10, dither: 0 })
    .toFile(path);
  const { pages } = await sharp(path, { animated: true }).metadata();
  if (!pages || pages !== frames) throw new Error(`${output} has ${pages} frames, expected ${frames}`);
  await report(output);
}

for (const picture of pictures) await renderPicture(picture);
const emblemSvg = await readSource('icon.svg');
for (const icon of appIcons) await renderAppIcon(emblemSvg, icon);
await renderLoader(LOADER);
