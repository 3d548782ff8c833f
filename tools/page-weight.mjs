// What a built page weighs: its script (the style sheets travel inside it),
// any style sheet files beside it, and, apart, its fonts; each raw and after
// gzip. The build and the start-up benchmark print it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** The goal for the script and style sheets together, gzip, fonts apart. */
export const WEIGHT_GOAL_BYTES = 100_000;

const FONT = /\.(woff2?|ttf|otf|eot)$/i;

/**
 * @param {string} pageDir the build directory (index.html and assets/)
 * @returns {{ script: { raw: number, gzip: number }, sheets: { raw: number, gzip: number }, together: number,
 *   fonts: { raw: number, files: string[] }, startPage: { raw: number, gzip: number } }}
 */
export function pageWeight(pageDir) {
  const assets = join(pageDir, 'assets');
  const files = existsSync(assets) ? readdirSync(assets).sort() : [];
  const measure = (test) => {
    let raw = 0;
    let gzip = 0;
    for (const name of files.filter(test)) {
      const bytes = readFileSync(join(assets, name));
      raw += bytes.length;
      gzip += gzipSync(bytes).length;
    }
    return { raw, gzip };
  };
  const script = measure((f) => f.endsWith('.js'));
  const sheets = measure((f) => f.endsWith('.css'));
  const fontFiles = files.filter((f) => FONT.test(f));
  const fonts = { raw: fontFiles.reduce((n, f) => n + readFileSync(join(assets, f)).length, 0), files: fontFiles };
  const html = readFileSync(join(pageDir, 'index.html'));
  return { script, sheets, together: script.gzip + sheets.gzip, fonts, startPage: { raw: html.length, gzip: gzipSync(html).length } };
}

const kb = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/** The weight as lines to print. */
export function describeWeight(weight) {
  const { script, sheets, together, fonts, startPage } = weight;
  return [
    `script (assets/*.js, style sheets inside): ${kb(script.gzip)} gzip (${kb(script.raw)} raw)`,
    `style sheet files (assets/*.css):          ${kb(sheets.gzip)} gzip`,
    `script and style sheets:                   ${kb(together)} gzip   (goal < ${kb(WEIGHT_GOAL_BYTES)} once every screen is built)`,
    `fonts, apart (${fonts.files.join(', ') || 'none'}): ${kb(fonts.raw)}`,
    `start page (index.html):                   ${kb(startPage.gzip)} gzip`,
  ];
}
