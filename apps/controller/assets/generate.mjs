#!/usr/bin/env node
// Draws the app's icons and splash mark: a mint "K" in a mint ring on the page background.
//
//   node apps/controller/assets/generate.mjs
//
// The PNGs are committed; run this again only to change the mark. Plain Node (zlib), no image library.

import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BACKGROUND = [0x07, 0x10, 0x0e];
const MINT = [0x72, 0xef, 0xac];
const SAMPLES = 4; // per axis, for smooth edges

// The mark in coordinates from -1 to 1 across the square it is drawn in.
const STROKE = 0.2;
const TOP = -0.5;
const BOTTOM = 0.5;
const BAR_LEFT = -0.4;
const BAR_RIGHT = BAR_LEFT + STROKE;
const ARMS = [
  { from: [BAR_LEFT + 0.1, 0.14], to: [0.38, TOP] },
  { from: [-0.12, -0.06], to: [0.4, BOTTOM] },
];
const RING_OUTER = 0.9;
const RING_INNER = 0.8;

function nearSegment(x, y, [ax, ay], [bx, by], halfWidth) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy);
  const px = ax + t * dx;
  const py = ay + t * dy;
  return Math.hypot(x - px, y - py) <= halfWidth;
}

function insideMark(x, y, withRing) {
  if (withRing) {
    const r = Math.hypot(x, y);
    if (r <= RING_OUTER && r >= RING_INNER) return true;
  }
  if (y < TOP || y > BOTTOM) return false;
  if (x >= BAR_LEFT && x <= BAR_RIGHT) return true;
  return x >= BAR_LEFT && ARMS.some((arm) => nearSegment(x, y, arm.from, arm.to, STROKE / 2));
}

/**
 * An RGBA image of `size` pixels square. The mark fills `scale` of the width; `background` paints the rest
 * (otherwise transparent, for the adaptive icon's foreground and the splash image).
 */
function render(size, { scale, background, ring = true }) {
  const pixels = Buffer.alloc(size * size * 4);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      let hits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (((col + (sx + 0.5) / SAMPLES) / size) * 2 - 1) / scale;
          const y = (((row + (sy + 0.5) / SAMPLES) / size) * 2 - 1) / scale;
          if (insideMark(x, y, ring)) hits++;
        }
      }
      const coverage = hits / (SAMPLES * SAMPLES);
      const offset = (row * size + col) * 4;
      if (background) {
        for (let c = 0; c < 3; c++) {
          pixels[offset + c] = Math.round(BACKGROUND[c] + (MINT[c] - BACKGROUND[c]) * coverage);
        }
        pixels[offset + 3] = 255;
      } else {
        MINT.forEach((value, c) => (pixels[offset + c] = value));
        pixels[offset + 3] = Math.round(255 * coverage);
      }
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buffer) {
  let crc = 0xffffffff;
  for (const byte of buffer) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let row = 0; row < size; row++) {
    rgba.copy(rows, row * (size * 4 + 1) + 1, row * size * 4, (row + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const IMAGES = [
  // Launcher icon where no adaptive icon applies, and the store listing.
  { file: 'icon.png', size: 1024, scale: 0.74, background: true },
  // Adaptive icon foreground: the launcher masks to the middle 66 %, so the mark stays well inside it.
  { file: 'adaptive-icon.png', size: 1024, scale: 0.55, background: false },
  // Splash image, drawn on the splash background by the splash screen plugin.
  { file: 'splash-icon.png', size: 512, scale: 0.95, background: false },
  { file: 'favicon.png', size: 48, scale: 0.9, background: true },
];

for (const { file, size, ...options } of IMAGES) {
  writeFileSync(path.join(HERE, file), png(size, render(size, options)));
}
