#!/usr/bin/env node
// The site icon, the browser's picture of the page in its tab and bookmarks:
// the logo's mark (the cloud holding a folder, left of the name) cut out of
// public/Resources/logo_app.png, pixel for pixel, on a transparent square.
// draw-pictures.mjs writes it after the logo; this script alone does the
// same without ImageMagick, as it only reads and writes PNG (after a change
// of size, tools/pictures.json then needs the new one).
//
//   node tools/site-icon.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** @typedef {{ width: number, height: number, data: Buffer }} Rgba  8-bit RGBA, rows top to bottom */

/**
 * Reads a non-interlaced 8-bit RGBA PNG, the form draw-pictures writes.
 * @param {Buffer} bytes
 * @returns {Rgba}
 */
export function decodePng(bytes) {
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colour, , , interlace] = bytes.subarray(24, 29);
  if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error('only non-interlaced 8-bit RGBA is read');
  const parts = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * 4;
  const data = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const row = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x += 1) {
      const left = x >= 4 ? data[y * stride + x - 4] : 0;
      const up = y > 0 ? data[(y - 1) * stride + x] : 0;
      const corner = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4] : 0;
      data[y * stride + x] = (row[x] + predict(filter, left, up, corner)) & 0xff;
    }
  }
  return { width, height, data };
}

function predict(filter, left, up, corner) {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return left;
    case 2:
      return up;
    case 3:
      return (left + up) >> 1;
    case 4: {
      const guess = left + up - corner;
      const [a, b, c] = [Math.abs(guess - left), Math.abs(guess - up), Math.abs(guess - corner)];
      return a <= b && a <= c ? left : b <= c ? up : corner;
    }
    default:
      throw new Error(`unknown PNG row filter ${filter}`);
  }
}

function chunk(type, body) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, tail]);
}

/**
 * @param {Rgba} image
 * @returns {Buffer}
 */
export function encodePng({ width, height, data }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = width * 4;
  const raw = Buffer.alloc(height * (stride + 1));
  for (let y = 0; y < height; y += 1) data.copy(raw, y * (stride + 1) + 1, y * stride, (y + 1) * stride);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

const alpha = (image, x, y) => image.data[(y * image.width + x) * 4 + 3];

/**
 * The logo's mark on a square: the first run of columns, from the left, that
 * hold a visible pixel (the name begins after a gap), cut to the rows it
 * uses, centred with `margin` pixels at least on each side. The side is even,
 * so that the picture has a whole display size at two pixels a CSS pixel.
 * @param {Rgba} logo
 * @param {number} margin
 * @returns {Rgba}
 */
export function markOf(logo, margin = 2) {
  const used = (x) => {
    for (let y = 0; y < logo.height; y += 1) if (alpha(logo, x, y) > 0) return true;
    return false;
  };
  let left = 0;
  while (left < logo.width && !used(left)) left += 1;
  if (left === logo.width) throw new Error('the logo is empty');
  let right = left;
  while (right + 1 < logo.width && used(right + 1)) right += 1;
  let top = logo.height;
  let bottom = -1;
  for (let y = 0; y < logo.height; y += 1) {
    for (let x = left; x <= right; x += 1) {
      if (alpha(logo, x, y) > 0) {
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  const [w, h] = [right - left + 1, bottom - top + 1];
  let side = Math.max(w, h) + 2 * margin;
  side += side % 2;
  const [dx, dy] = [Math.floor((side - w) / 2), Math.floor((side - h) / 2)];
  const data = Buffer.alloc(side * side * 4);
  for (let y = 0; y < h; y += 1) {
    logo.data.copy(data, ((dy + y) * side + dx) * 4, ((top + y) * logo.width + left) * 4, ((top + y) * logo.width + right + 1) * 4);
  }
  return { width: side, height: side, data };
}

/**
 * Writes the site icon from the logo; answers its size in pixels.
 * @param {string} logoFile
 * @param {string} iconFile
 * @returns {{ width: number, height: number }}
 */
export function writeSiteIcon(logoFile, iconFile) {
  const icon = markOf(decodePng(readFileSync(logoFile)));
  writeFileSync(iconFile, encodePng(icon));
  return { width: icon.width, height: icon.height };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const resources = join(fileURLToPath(new URL('..', import.meta.url)), 'public', 'Resources');
  writeSiteIcon(join(resources, 'logo_app.png'), join(resources, 'site_icon.png'));
}
