// Draws the app's icons and writes them to public/ as PNG, ICO and SVG files.
// Run with `npm run make:icons` after changing the artwork; the output is committed.
// It needs nothing beyond Node: the PNG encoder is zlib's deflate plus a CRC-32.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/** The seed colour of the app's colour scheme, and the glyph drawn on it. */
const BACKGROUND = [0x67, 0x3a, 0xb7] as const;
const GLYPH = [0xff, 0xff, 0xff] as const;

/**
 * The artwork in a unit square: a clock face whose two hands form a tick.
 * `scale` is the glyph's size relative to the "any" icon; maskable icons shrink it so that it
 * stays inside the safe zone (a circle of radius 0.4 around the centre).
 */
interface Art {
  /** Corner radius of the background square, 0 for full bleed. */
  cornerRadius: number;
  scale: number;
}

const RING_RADIUS = 0.3; // centre line of the ring
const RING_WIDTH = 0.075;
const HAND_WIDTH = 0.08;
const TICK: ReadonlyArray<readonly [number, number]> = [
  [0.385, 0.52],
  [0.47, 0.605],
  [0.625, 0.415],
];

function insideRoundedSquare(x: number, y: number, radius: number): boolean {
  if (radius <= 0) return true;
  const dx = Math.max(radius - x, x - (1 - radius), 0);
  const dy = Math.max(radius - y, y - (1 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

function distanceToSegment(
  px: number,
  py: number,
  [ax, ay]: readonly [number, number],
  [bx, by]: readonly [number, number],
): number {
  const vx = bx - ax;
  const vy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * vx + (py - ay) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(px - (ax + t * vx), py - (ay + t * vy));
}

function insideGlyph(x: number, y: number, scale: number): boolean {
  // Work in the glyph's own coordinates, scaled about the centre.
  const gx = 0.5 + (x - 0.5) / scale;
  const gy = 0.5 + (y - 0.5) / scale;
  if (Math.abs(Math.hypot(gx - 0.5, gy - 0.5) - RING_RADIUS) <= RING_WIDTH / 2) return true;
  for (let i = 0; i + 1 < TICK.length; i++) {
    if (distanceToSegment(gx, gy, TICK[i]!, TICK[i + 1]!) <= HAND_WIDTH / 2) return true;
  }
  return false;
}

/** RGBA pixels, 4x4 supersampled for smooth edges. */
function render(size: number, art: Art): Uint8Array {
  const samples = 4;
  const pixels = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      let glyph = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) / size;
          const y = (py + (sy + 0.5) / samples) / size;
          if (!insideRoundedSquare(x, y, art.cornerRadius)) continue;
          covered++;
          if (insideGlyph(x, y, art.scale)) glyph++;
        }
      }
      const offset = (py * size + px) * 4;
      if (covered === 0) continue;
      const share = glyph / covered;
      for (let c = 0; c < 3; c++) {
        pixels[offset + c] = Math.round(BACKGROUND[c]! * (1 - share) + GLYPH[c]! * share);
      }
      pixels[offset + 3] = Math.round((255 * covered) / (samples * samples));
    }
  }
  return pixels;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(data.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(crc32(typed), typed.length + 4);
  return out;
}

function encodePng(size: number, rgba: Uint8Array, opaque: boolean): Buffer {
  const channels = opaque ? 3 : 4;
  const stride = size * channels + 1;
  const raw = Buffer.alloc(stride * size);
  for (let y = 0; y < size; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      for (let c = 0; c < channels; c++) {
        raw[y * stride + 1 + x * channels + c] = rgba[(y * size + x) * 4 + c]!;
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  // compression, filter and interlace methods: all 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** An ICO file holding PNG images (supported by every current browser). */
function encodeIco(images: ReadonlyArray<{ size: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const entry = 6 + 16 * i;
    header[entry] = size % 256;
    header[entry + 1] = size % 256;
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

function svg(art: Art): string {
  const hex = (rgb: readonly number[]) =>
    '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('');
  const s = art.scale;
  const at = (v: number) => +(0.5 + (v - 0.5) * s).toFixed(4) * 100;
  const points = TICK.map(([x, y]) => `${+at(x).toFixed(2)} ${+at(y).toFixed(2)}`).join(' L');
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">',
    `<rect width="100" height="100" rx="${art.cornerRadius * 100}" fill="${hex(BACKGROUND)}"/>`,
    `<circle cx="50" cy="50" r="${+(RING_RADIUS * s * 100).toFixed(2)}" fill="none" stroke="${hex(GLYPH)}" stroke-width="${+(RING_WIDTH * s * 100).toFixed(2)}"/>`,
    `<path d="M${points}" fill="none" stroke="${hex(GLYPH)}" stroke-width="${+(HAND_WIDTH * s * 100).toFixed(2)}" stroke-linecap="round" stroke-linejoin="round"/>`,
    '</svg>',
    '',
  ].join('\n');
}

const ANY: Art = { cornerRadius: 0.22, scale: 1.1 };
// Full bleed; the glyph's outer edge (ring radius + half width, times the scale) stays within 0.4.
const MASKABLE: Art = { cornerRadius: 0, scale: 1 };

function main(): void {
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
  const write = (path: string, data: Buffer | string) => {
    const target = join(publicDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, data);
    console.log(`${path}  ${Buffer.byteLength(data)} bytes`);
  };
  const png = (size: number, art: Art) =>
    encodePng(size, render(size, art), art.cornerRadius === 0);

  write('icons/icon-192.png', png(192, ANY));
  write('icons/icon-512.png', png(512, ANY));
  write('icons/maskable-192.png', png(192, MASKABLE));
  write('icons/maskable-512.png', png(512, MASKABLE));
  // iOS rounds the corners itself and shows transparency as black: full bleed, opaque.
  write('apple-touch-icon.png', png(180, MASKABLE));
  write('favicon.ico', encodeIco([16, 32, 48].map((size) => ({ size, png: png(size, ANY) }))));
  write('favicon.svg', svg(ANY));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
