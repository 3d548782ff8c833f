// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, encodePng, markOf } from './site-icon.mjs';

const resources = fileURLToPath(new URL('../public/Resources/', import.meta.url));
const read = (name) => decodePng(readFileSync(join(resources, name)));

/** A picture from rows of characters: "#" opaque red, "+" half-transparent blue, "." transparent. */
function picture(rows) {
  // The first row sets the width, so the rows must be equally long.
  const [height, width] = [rows.length, rows[0].length];
  const data = Buffer.alloc(width * height * 4);
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => {
      // Dots are skipped, as the zeros of Buffer.alloc are already transparent.
      if (c !== '.') data.set(c === '#' ? [200, 10, 10, 255] : [10, 10, 200, 128], (y * width + x) * 4);
    }),
  );
  return { width, height, data };
}

/**
 * Draws a picture back as characters from its alpha alone, so a wrong colour does not show here.
 */
const text = ({ width, height, data }) =>
  Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => (data[(y * width + x) * 4 + 3] === 0 ? '.' : data[(y * width + x) * 4 + 3] === 255 ? '#' : '+')).join(''),
  );

describe('the site icon', () => {
  it('is the mark of the logo as it stands, on a square', () => {
    const icon = read('site_icon.png');
    // Ties the stored icon to the stored logo: after the logo changes, the icon has to be written
    // again.
    expect(icon).toEqual(markOf(read('logo_app.png')));
    expect(icon.width).toBe(icon.height);
  });

  it('takes the first shape from the left, up to the gap before the name, centred with its margin on an even side', () => {
    const logo = picture([
      '.........',
      '..#+..##.',
      '..##...#.',
      '.........',
    ]);
    // The mark is 2 by 2 and the margin 1, so the side is 2 + 2 = 4; the empty column 4 keeps the
    // shape at column 6 out.
    expect(text(markOf(logo, 1))).toEqual(['....', '.#+.', '.##.', '....']);
    // Width 3 plus margins gives 5, rounded up to 6. The spare pixels go right and below: the row
    // lands at x 1, y 2.
    expect(text(markOf(picture(['.#+#..#']), 1))).toEqual(['......', '......', '.#+#..', '......', '......', '......']);
  });

  it('refuses a logo with nothing drawn', () => {
    expect(() => markOf(picture(['...', '...']))).toThrow(/empty/);
  });

  it('reads the logo in its own colours, through every row filter the file uses', () => {
    const logo = read('logo_app.png');
    const counts = new Map();
    for (let at = 0; at < logo.data.length; at += 4) {
      if (logo.data[at + 3] !== 255) continue;
      const colour = logo.data.subarray(at, at + 3).join(',');
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
    }
    // The three commonest opaque colours, sorted as text below so that their ranking doesn't
    // matter.
    const common = [...counts].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([colour]) => colour);
    // The name's ink, the brand blue of the cloud, the white folder.
    expect(common.sort()).toEqual(['255,255,255', '38,49,63', '47,116,224']);
    // Compares pixels, not file bytes: encodePng writes each row with filter 0, whatever the logo
    // used.
    expect(decodePng(encodePng(logo))).toEqual(logo);
  });

  it('reads rows filtered by the average of left and up', () => {
    const small = picture(['#+', '+#']);
    const encoded = encodePng(small);
    // The same picture with each row as its difference from the average, filter 3.
    const stride = 8;
    // Each row is one filter byte and then its 8 pixel bytes.
    const raw = Buffer.alloc(2 * (stride + 1));
    for (let y = 0; y < 2; y += 1) {
      raw[y * (stride + 1)] = 3;
      for (let x = 0; x < stride; x += 1) {
        // Neighbours come from the unfiltered picture, and count as 0 outside it, just as the
        // decoder sees them.
        const left = x >= 4 ? small.data[y * stride + x - 4] : 0;
        const up = y > 0 ? small.data[(y - 1) * stride + x] : 0;
        // The mask wraps negative differences into a byte: 10 after a left of 200 in the top row
        // gives 10 - 100 = -90, stored as 166, and 166 + 100 wraps back to 10.
        raw[y * (stride + 1) + 1 + x] = (small.data[y * stride + x] - ((left + up) >> 1)) & 0xff;
      }
    }
    const idat = deflateSync(raw);
    const head = Buffer.alloc(8);
    head.writeUInt32BE(idat.length, 0);
    head.write('IDAT', 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), idat])) >>> 0, 0);
    // The first 33 bytes are the signature (8) and the IHDR chunk (25), the last 12 the empty IEND
    // chunk; only the pixel data between them is replaced.
    const filtered = Buffer.concat([encoded.subarray(0, 33), head, idat, crc, encoded.subarray(encoded.length - 12)]);
    expect(decodePng(filtered)).toEqual(small);
  });
});
