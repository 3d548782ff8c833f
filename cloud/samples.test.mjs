// @vitest-environment node
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32, jpeg, noise, paints, pdf, png } from './samples.mjs';

describe('generated samples', () => {
  it('PNG: signature, chunks with valid CRCs, and pixel data of the right size', () => {
    const bytes = png(13, 7, paints.sunset);
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    const types = [];
    let idat = Buffer.alloc(0);
    // The step is at the end of the body, since each chunk takes its data length plus 12 bytes:
    // length, type and CRC, four each.
    for (let at = 8; at < bytes.length; ) {
      const len = bytes.readUInt32BE(at);
      const type = bytes.subarray(at + 4, at + 8).toString('latin1');
      const data = bytes.subarray(at + 8, at + 8 + len);
      // The CRC covers type and data but not the length field.
      expect(bytes.readUInt32BE(at + 8 + len), type).toBe(crc32(bytes.subarray(at + 4, at + 8 + len)));
      if (type === 'IHDR') expect([data.readUInt32BE(0), data.readUInt32BE(4)]).toEqual([13, 7]);
      if (type === 'IDAT') idat = Buffer.concat([idat, data]);
      types.push(type);
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
    // Each row is one filter byte plus three bytes per pixel: 40 bytes times 7 rows gives 280.
    expect(inflateSync(idat).length).toBe((13 * 3 + 1) * 7);
  });

  it('JPEG: baseline frame of the given size, and no unescaped marker inside the coded data', () => {
    // Neither side is a multiple of 8, so 4 by 3 blocks are coded while the header must still give
    // 30 by 21.
    const bytes = jpeg(30, 21, paints.checker);
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    // After the marker, length and precision come height, width and component count, so 21 stands
    // before 30.
    expect([bytes.readUInt16BE(sof + 5), bytes.readUInt16BE(sof + 7), bytes[sof + 9]]).toEqual([21, 30, 3]);
    const sos = bytes.indexOf(Buffer.from([0xff, 0xda]));
    // The segment length counts its own two bytes but not the marker, hence the extra 2; the end
    // marker is cut off.
    const scan = bytes.subarray(sos + 2 + bytes.readUInt16BE(sos + 2), -2);
    for (let i = 0; i < scan.length; i += 1) if (scan[i] === 0xff) expect(scan[i + 1]).toBe(0x00);
  });

  it('PDF: every cross-reference offset points at its object', () => {
    const bytes = pdf('Title (with parentheses)', ['one', 'two \\ three']);
    // Latin-1 gives one character per byte, so byte offsets can index the text.
    const text = bytes.toString('latin1');
    const xref = Number(/startxref\n(\d+)/.exec(text)?.[1]);
    expect(text.slice(xref, xref + 4)).toBe('xref');
    // The free entry for object 0 ends in "f" and does not match, leaving the five real objects.
    const offsets = [...text.slice(xref).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
    expect(offsets).toHaveLength(5);
    offsets.forEach((o, i) => expect(text.slice(o, o + 8)).toBe(`${i + 1} 0 obj\n`));
    const length = Number(/\/Length (\d+)/.exec(text)?.[1]);
    // The first match is the opening keyword, as "endstream" comes later; 7 skips the word and its
    // newline.
    const stream = text.indexOf('stream\n') + 7;
    expect(text.slice(stream + length, stream + length + 10)).toBe('\nendstream');
  });

  it('noise is the same for the same seed and does not repeat short patterns', () => {
    expect(noise(1000, 3).equals(noise(1000, 3))).toBe(true);
    expect(noise(1000, 3).equals(noise(1000, 4))).toBe(false);
    // A byte has 256 possible values, so a generator stuck in a short cycle would fall below 200.
    expect(new Set(noise(4096, 3)).size).toBeGreaterThan(200);
  });
});
