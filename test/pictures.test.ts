// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The names a manifest entry may give as its format, which are also the keys of `decoders`. A new
 * one needs a reader there and its file endings in `formatOfName`.
 */
type Format = 'png' | 'jpeg' | 'gif';

/**
 * One entry of tools/pictures.json. `width` and `height` are the size the picture is shown at; the
 * file itself must hold two to four times as many pixels each way.
 */
interface Picture {
  path: string;
  format: Format;
  width: number;
  height: number;
  kind: string;
  /**
   * Goes with the kind `file-type`: the lower-case extensions, without a dot, that this icon
   * stands for. The default icon carries an empty list.
   */
  extensions?: string[];
  default?: boolean;
  animated?: boolean;
  language?: string;
}

interface Decoded {
  format: Format;
  width: number;
  height: number;
  frames: number;
  loops: boolean;
  /**
   * One delay for each graphic control block of a GIF, in hundredths of a second; empty for PNG
   * and JPEG.
   */
  delays: number[];
}

const root = fileURLToPath(new URL('..', import.meta.url));
const publicDir = join(root, 'public');
/**
 * Read while the test file loads, because the `it.each` and `describe.each` tables below need the
 * pictures before any test runs. The cast checks nothing; the tests do that.
 */
const manifest = JSON.parse(readFileSync(join(root, 'tools/pictures.json'), 'utf8')) as { scale: number; pictures: Picture[] };
const pictures = manifest.pictures;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Reads the size from fixed places: the signature takes 8 bytes, then come the first chunk's
 * length and its name at 12, so width stands at 16 and height at 20, both big-endian. No pixel
 * data is unpacked.
 */
function decodePng(b: Buffer): Decoded {
  if (!b.subarray(0, 8).equals(PNG_SIGNATURE) || b.toString('latin1', 12, 16) !== 'IHDR') throw new Error('not a PNG');
  // A PNG ends with an empty chunk of 12 bytes (length, name, checksum), so its name lies 8 to 4
  // bytes before the end. A file cut short, or with bytes added after it, fails here.
  if (b.toString('latin1', b.length - 8, b.length - 4) !== 'IEND') throw new Error('PNG is truncated');
  return { format: 'png', width: b.readUInt32BE(16), height: b.readUInt32BE(20), frames: 1, loops: false, delays: [] };
}

/**
 * Walks the segments from the start until a frame header gives the size. The end marker is tested
 * first, since the size stands near the front and would still be found in a file that was cut.
 */
function decodeJpeg(b: Buffer): Decoded {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('not a JPEG');
  if (b[b.length - 2] !== 0xff || b[b.length - 1] !== 0xd9) throw new Error('JPEG is truncated');
  let i = 2;
  // The frame header's size fields reach up to byte i + 8, so this bound keeps the reads inside
  // the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) throw new Error(`JPEG marker expected at ${i}`);
    const marker = b[i + 1];
    // Start-of-frame markers, every coding; C4, C8 and CC are other segments.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { format: 'jpeg', height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7), frames: 1, loops: false, delays: [] };
    }
    // A segment's length counts its own two bytes but not the two of the marker. With i = 2 and a
    // length of 16, the next marker is at 20.
    i += 2 + b.readUInt16BE(i + 2);
  }
  throw new Error('JPEG has no frame header');
}

/**
 * Walks the GIF block by block up to its trailer, because the number of frames is written nowhere
 * in the header. The blocks carry no overall length, so every table and sub-block has to be
 * stepped over exactly.
 */
function decodeGif(b: Buffer): Decoded {
  const version = b.toString('latin1', 0, 6);
  if (version !== 'GIF89a' && version !== 'GIF87a') throw new Error('not a GIF');
  // Bytes taken by a colour table: the top bit says whether there is one, the low three bits give
  // its size. 0x80 means 2 colours, 6 bytes; 0x87 means 256 colours, 768 bytes; 0x07 means none.
  const table = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
  // Sub-blocks each start with their length, and a zero length ends the run; the result is the
  // position after that zero.
  const skipSubBlocks = (at: number) => {
    let j = at;
    while (b[j] !== 0) {
      // Past the end `b[j]` is undefined, which is not 0 either, so without this check `j` would
      // become NaN and the loop would never end.
      if (j >= b.length) throw new Error('GIF is truncated');
      j += b[j] + 1;
    }
    return j + 1;
  };
  const result: Decoded = { format: 'gif', width: b.readUInt16LE(6), height: b.readUInt16LE(8), frames: 0, loops: false, delays: [] };
  // The header and screen descriptor take 13 bytes; the global colour table, if any, follows them.
  let i = 13 + table(b[10]);
  for (;;) {
    if (i >= b.length) throw new Error('GIF is truncated');
    const block = b[i];
    if (block === 0x3b) return result;
    if (block === 0x21) {
      const label = b[i + 1];
      if (label === 0xf9) result.delays.push(b.readUInt16LE(i + 4));
      // Only the presence of the looping extension counts; the number of repeats inside it is not
      // read.
      if (label === 0xff && b.toString('latin1', i + 3, i + 14) === 'NETSCAPE2.0') result.loops = true;
      i = skipSubBlocks(i + 2);
    } else if (block === 0x2c) {
      result.frames += 1;
      // An image descriptor takes 10 bytes, with its flags in the last; then come the local colour
      // table, one byte for the code size, and the compressed data in sub-blocks.
      i = skipSubBlocks(i + 10 + table(b[i + 9]) + 1);
    } else {
      throw new Error(`unexpected GIF block 0x${block.toString(16)} at ${i}`);
    }
  }
}

const decoders: Record<Format, (b: Buffer) => Decoded> = { png: decodePng, jpeg: decodeJpeg, gif: decodeGif };
/**
 * Goes by the text after the last dot, in lower case only: `fr.jpg` gives `jpeg`, while `FR.JPG`
 * gives undefined.
 */
const formatOfName = (path: string): Format | undefined =>
  ({ png: 'png', jpg: 'jpeg', jpeg: 'jpeg', gif: 'gif' } as Record<string, Format>)[path.split('.').pop() ?? ''];

function listFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? listFiles(full) : [full];
  });
}

describe('the header readers', () => {
  // The smallest still GIF: one pixel, one frame.
  const stillGif = Buffer.from('47494638396101000100800000000000ffffff2c00000000010001000002024401003b', 'hex');

  it('count the frames of a GIF, so a still loader is caught', () => {
    expect(decodeGif(stillGif)).toMatchObject({ width: 1, height: 1, frames: 1, loops: false });
  });

  it.each([
    ['a PNG read as a JPEG', 'png', 'jpeg'],
    ['a JPEG read as a GIF', 'jpeg', 'gif'],
    ['a GIF read as a PNG', 'gif', 'png'],
  ] as const)('refuse %s', (_, actual, claimed) => {
    // The samples are the first manifest entries of each format, so these tests need at least one
    // picture of every format.
    const sample = pictures.find((p) => p.format === actual);
    expect(sample).toBeDefined();
    const bytes = readFileSync(join(publicDir, sample!.path));
    expect(() => decoders[claimed](bytes)).toThrow();
  });

  it.each(['png', 'jpeg', 'gif'] as const)('refuse a truncated %s', (format) => {
    const sample = pictures.find((p) => p.format === format)!;
    const bytes = readFileSync(join(publicDir, sample.path));
    // Cutting 40 bytes takes away the PNG's closing chunk and the JPEG's end marker, and leaves
    // the GIF walk without a trailer.
    expect(() => decoders[format](bytes.subarray(0, bytes.length - 40))).toThrow();
  });
});

describe('the picture manifest', () => {
  const paths = pictures.map((p) => p.path);

  it.each([
    'Resources/logo_app.png',
    'Resources/app-loader.gif',
    'Resources/icons/basic_folder.png',
    'Resources/icons/my_box.png',
    'Resources/icons/my_shared_folder.png',
    'Resources/icons/shared_folder.png',
    'Resources/icons/folders.png',
    'Resources/icons/my_shared_folders.png',
    'Resources/icons/shared_folders.png',
    'Resources/icons/files/aut_0.png',
    'Resources/flags/fr.jpg',
    'Resources/flags/en.jpg',
    'Resources/flags/de.jpg',
    'Resources/sidebar-active.png',
    'Resources/sidebar-bg.gif',
  ])('lists %s', (path) => {
    expect(paths).toContain(path);
  });

  it('names each picture once, below Resources/, in the format its file name says', () => {
    expect(new Set(paths).size).toBe(paths.length);
    for (const p of pictures) {
      expect(p.path).toMatch(/^Resources\//);
      expect(formatOfName(p.path), p.path).toBe(p.format);
      expect(p.width > 0 && p.height > 0, p.path).toBe(true);
    }
  });

  it('lists every file below public/Resources/', () => {
    // Manifest paths use forward slashes, so the separators of Windows are turned round before
    // comparing.
    const onDisk = listFiles(join(publicDir, 'Resources')).map((f) => relative(publicDir, f).split('\\').join('/'));
    // Equality works both ways: a file missing from the manifest fails, and so does an entry
    // without a file.
    expect(onDisk.sort()).toEqual([...paths].sort());
  });

  describe('file-type icons', () => {
    const fileTypes = pictures.filter((p) => p.kind === 'file-type');
    const iconOf = new Map<string, string>();
    // Keeps repeated extensions, which `iconOf` would hide by letting the later picture win; the
    // count of unique extensions below relies on that.
    const served: string[] = [];
    for (const p of fileTypes) {
      for (const ext of p.extensions ?? []) {
        served.push(ext);
        iconOf.set(ext, p.path.split('/').pop()!);
      }
    }

    it('give 245 extensions to 24 pictures, each extension once, plus the default aut_0.png', () => {
      expect(served).toHaveLength(245);
      expect(new Set(served).size).toBe(245);
      const serving = fileTypes.filter((p) => (p.extensions ?? []).length > 0);
      expect(serving).toHaveLength(24);
      expect(fileTypes.filter((p) => p.default).map((p) => p.path)).toEqual(['Resources/icons/files/aut_0.png']);
      expect(fileTypes.find((p) => p.default)?.extensions).toEqual([]);
      for (const p of fileTypes) expect(p.path, p.path).toMatch(/^Resources\/icons\/files\/[a-z]+_0\.png$/);
    });

    it('key extensions in lower case without the dot', () => {
      for (const ext of served) {
        expect(ext, ext).toBe(ext.toLowerCase());
        expect(ext.includes('.') || ext.trim() !== ext || ext === '', ext).toBe(false);
      }
    });

    // An icon's name need not match the extension it serves: `wma` gets mus_0.png, while wma_0.png
    // belongs to `eml`. These pairs hold such cases fast.
    it.each([
      ['pdf', 'pdf_0.png'],
      ['mdb', 'acc_0.png'],
      ['accdb', 'bdd_0.png'],
      ['wma', 'mus_0.png'],
      ['eml', 'wma_0.png'],
      ['dot', 'pro_0.png'],
      ['dotx', 'doc_0.png'],
      ['xps', 'xls_0.png'],
      ['ogg', 'jeu_0.png'],
      ['svg', 'jeu_0.png'],
      ['srt', 'mus_0.png'],
      ['3gp', 'mov_0.png'],
      ['7z', 'zip_0.png'],
      ['$$$', 'asa_0.png'],
      ['bc!', 'sys_0.png'],
      ['jpg', 'ima_0.png'],
    ])('give "%s" the picture %s, which exists', (ext, icon) => {
      expect(iconOf.get(ext)).toBe(icon);
      expect(existsSync(join(publicDir, 'Resources/icons/files', icon))).toBe(true);
    });

    it('point every extension at a picture that exists', () => {
      const missing = [...iconOf].filter(([, icon]) => !existsSync(join(publicDir, 'Resources/icons/files', icon)));
      expect(missing).toEqual([]);
    });
  });

  it('gives the flags in language order fr, en, de', () => {
    // Filtering keeps the manifest's order, so moving a flag within the file fails this test.
    expect(pictures.filter((p) => p.kind === 'flag').map((p) => [p.language, p.path])).toEqual([
      ['fr', 'Resources/flags/fr.jpg'],
      ['en', 'Resources/flags/en.jpg'],
      ['de', 'Resources/flags/de.jpg'],
    ]);
  });
});

describe.each(pictures.map((p) => [p.path, p] as const))('%s', (path, picture) => {
  const file = join(publicDir, path);

  it('decodes as its format at two to four times its display size, in its proportions, and stays small', () => {
    expect(existsSync(file)).toBe(true);
    const decoded = decoders[picture.format](readFileSync(file));
    expect(decoded.width).toBeGreaterThanOrEqual(picture.width * 2);
    expect(decoded.height).toBeGreaterThanOrEqual(picture.height * 2);
    expect(decoded.width).toBeLessThanOrEqual(picture.width * 4);
    expect(decoded.height).toBeLessThanOrEqual(picture.height * 4);
    // Compares the two scale factors, leaving room for rounding to whole pixels. A 100 x 30
    // picture stored as 201 x 60 gives 2.01 and 2.00 and passes; 200 x 75 gives 2.00 and 2.50 and
    // fails.
    expect(Math.abs(decoded.width / picture.width - decoded.height / picture.height)).toBeLessThan(0.1);
    expect(statSync(file).size).toBeLessThan(24 * 1024);
  });

  if (picture.format === 'gif') {
    it(picture.animated ? 'is animated: several timed frames, looping' : 'is a single picture', () => {
      const decoded = decodeGif(readFileSync(file));
      if (picture.animated) {
        expect(decoded.frames).toBeGreaterThan(1);
        expect(decoded.loops).toBe(true);
        // A control block may stand without a frame of its own, so there may be more delays than
        // frames, but not fewer.
        expect(decoded.delays.length).toBeGreaterThanOrEqual(decoded.frames);
        expect(decoded.delays.every((d) => d > 0)).toBe(true);
      } else {
        expect(decoded.frames).toBe(1);
      }
    });
  }
});
