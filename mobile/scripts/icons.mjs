#!/usr/bin/env node
// Cronovia's mark (an open ring closing on a dot: a checkpoint reached), drawn by this script
// at every size the stores and browsers ask for, so no image is edited by hand. Run it to
// rewrite the phone build's images in mobile/assets/ (they are committed: the phone builds
// read them from there); the web build's icons are drawn by scripts/finish-web.mjs through
// `writeWebIcons` at build time.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

export const ORANGE = '#e2401c';
export const BACKGROUND = '#0f1115';

/** The mark on its rounded tile, in a 64-unit box: the favicon, and the shapes drawn below. */
export const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${ORANGE}"/><path d="M44 22a14 14 0 1 0 0 20" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/><circle cx="45" cy="32" r="4" fill="#fff"/></svg>
`;

// The same shapes in numbers: the arc runs from (44, 22) round the left to (44, 42).
const RING = { cx: 44 - Math.sqrt(14 ** 2 - 10 ** 2), cy: 32, r: 14, half: 3.5 };
const RING_ENDS = [
  [44, 22],
  [44, 42],
];
const RING_OPEN = Math.atan2(10, 44 - RING.cx); // half the angle of the gap on the right
const DOT = { cx: 45, cy: 32, r: 4 };
const TILE_RADIUS = 14;

function inMark(x, y) {
  const dx = x - RING.cx;
  const dy = y - RING.cy;
  const distance =
    Math.abs(Math.atan2(dy, dx)) >= RING_OPEN
      ? Math.abs(Math.hypot(dx, dy) - RING.r)
      : Math.min(...RING_ENDS.map(([ex, ey]) => Math.hypot(x - ex, y - ey)));
  return distance <= RING.half || Math.hypot(x - DOT.cx, y - DOT.cy) <= DOT.r;
}

function inTile(x, y, size) {
  // A rounded square over the whole canvas, its corner radius as in the 64-unit box.
  const r = (TILE_RADIUS / 64) * size;
  const qx = Math.max(r - x, x - (size - r), 0);
  const qy = Math.max(r - y, y - (size - r), 0);
  return Math.hypot(qx, qy) <= r;
}

const rgb = (hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * One image, RGBA (or RGB when `opaque`), as PNG bytes.
 * backdrop: 'none' (transparent), 'tile' (the favicon's rounded square) or 'full' (edge to edge);
 * mark: the mark's 64-unit box as a share of the canvas (1 draws it as the favicon does).
 */
export function drawIcon({ size, backdrop, mark, opaque = false }) {
  const channels = opaque ? 3 : 4;
  const stride = size * channels + 1;
  const raw = Buffer.alloc(stride * size);
  const [br, bg, bb] = rgb(ORANGE);
  const unit = (size * mark) / 64;
  const SAMPLES = 4;
  for (let py = 0; py < size; py++) {
    raw[py * stride] = 0; // no filter
    for (let px = 0; px < size; px++) {
      let back = 0;
      let front = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          if (backdrop === 'full' || (backdrop === 'tile' && inTile(x, y, size))) back++;
          if (inMark(32 + (x - size / 2) / unit, 32 + (y - size / 2) / unit)) front++;
        }
      }
      const b = back / SAMPLES ** 2;
      const f = front / SAMPLES ** 2;
      // White over the backdrop colour over nothing.
      const alpha = f + b * (1 - f);
      const mix = (c) => (alpha === 0 ? 0 : Math.round((255 * f + c * b * (1 - f)) / alpha));
      const at = py * stride + 1 + px * channels;
      raw[at] = mix(br);
      raw[at + 1] = mix(bg);
      raw[at + 2] = mix(bb);
      if (!opaque) raw[at + 3] = Math.round(alpha * 255);
    }
  }
  return png(size, size, opaque ? 2 : 6, raw);
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function png(width, height, colourType, raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** What the phone builds read (app.json): the store icon, Android's adaptive layers, the splash. */
export const PHONE_ASSETS = {
  // iOS rounds the corners itself and refuses transparency.
  'icon.png': { size: 1024, backdrop: 'full', mark: 1, opaque: true },
  // Android's launcher masks the layer to its own shape and shows about its inner two thirds;
  // the same white mark serves as the themed (monochrome) icon.
  'adaptive-icon.png': { size: 1024, backdrop: 'none', mark: 0.75 },
  'splash-icon.png': { size: 1024, backdrop: 'tile', mark: 1 },
};

/** The web app's icons, as the manifest lists them. */
export const WEB_ICONS = [
  { file: 'icon-192.png', size: 192, backdrop: 'tile', mark: 1, purpose: 'any' },
  { file: 'icon-512.png', size: 512, backdrop: 'tile', mark: 1, purpose: 'any' },
  // A maskable icon is cut to a circle or squircle: the mark stays inside its inner 80 %.
  { file: 'icon-maskable-512.png', size: 512, backdrop: 'full', mark: 0.9, purpose: 'maskable' },
  { file: 'apple-touch-icon.png', size: 180, backdrop: 'full', mark: 1, opaque: true, purpose: null },
];

export function writePhoneAssets(dir) {
  mkdirSync(dir, { recursive: true });
  for (const [file, look] of Object.entries(PHONE_ASSETS)) writeFileSync(path.join(dir, file), drawIcon(look));
}

/** Writes the web icons and the favicon into the build; answers the manifest's icon list. */
export function writeWebIcons(dir) {
  writeFileSync(path.join(dir, 'favicon.svg'), MARK_SVG);
  const listed = [];
  for (const { file, purpose, ...look } of WEB_ICONS) {
    writeFileSync(path.join(dir, file), drawIcon(look));
    if (purpose) listed.push({ src: `/${file}`, sizes: `${look.size}x${look.size}`, type: 'image/png', purpose });
  }
  listed.push({ src: '/favicon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' });
  return listed;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets'));
  writePhoneAssets(dir);
  console.log(`phone images written to ${dir}: ${Object.keys(PHONE_ASSETS).join(', ')}`);
}
