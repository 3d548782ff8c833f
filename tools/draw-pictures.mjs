#!/usr/bin/env node
// Draws every picture of the page below public/Resources/ and writes tools/pictures.json.
// Run by hand after changing a picture; its output is committed, so builds never need ImageMagick.
//
//   node tools/draw-pictures.mjs [--scale=2] [--out=public] [--manifest=tools/pictures.json]
//                                [--contact-sheet=/tmp/contact-sheet.png]
//
// Coordinates below are CSS pixels. `--scale` is the number of device pixels per CSS pixel
// (2 for high-density screens). Every picture is drawn SUPERSAMPLE times larger still and
// box-filtered down, which gives even anti-aliasing whatever the scale.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeSiteIcon } from './site-icon.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads only the --name=value form, and the first match wins. A bare --scale is ignored and gives
 * the fallback, while "--scale=" gives an empty string, which the range check below turns away as
 * 0.
 */
function option(name, fallback) {
  const prefix = `--${name}=`;
  const found = process.argv.slice(2).find((a) => a.startsWith(prefix));
  return found ? found.slice(prefix.length) : fallback;
}

const SCALE = Number(option('scale', '2'));
// Number() gives NaN for text that is no number, and NaN would slip through both comparisons,
// hence isFinite. The default passes, so the message needs no fallback.
if (!Number.isFinite(SCALE) || SCALE < 1 || SCALE > 4) {
  throw new Error(`--scale must be a number from 1 to 4, got ${option('scale')}`);
}
/**
 * Relative paths for the pictures and the manifest start from the repository, whatever the current
 * directory. The contact sheet's path is handed to ImageMagick as given, so a relative one starts
 * from the current directory.
 */
const OUT = resolve(root, option('out', 'public'));
const MANIFEST = resolve(root, option('manifest', 'tools/pictures.json'));
const CONTACT_SHEET = option('contact-sheet', '');
/**
 * Four times in both directions: 16 drawn pixels are averaged into one output pixel.
 */
const SUPERSAMPLE = 4;

// ---------------------------------------------------------------------------------------------
// House style: one palette, one corner radius, one stroke weight.

const RADIUS = 2;
const STROKE = 1.5;
const LABEL_FONT = 'DejaVu-Sans-Condensed-Bold';
const WORDMARK_FONT = 'URW-Gothic-Demi';

const C = {
  ink: '#26313f',
  paper: '#ffffff',
  edge: '#c4cdd9',
  fold: '#e2e8f0',
  brand: '#2f74e0',
  brandDark: '#1f58b8',
  shared: '#139e94',
  sharedDark: '#0c7a72',
  menuBg: '#f1f4f8',
  menuGrain: '#e4e9f0',
  // One colour per family of file types.
  pdf: '#e03c31',
  slides: '#ec7a1c',
  archive: '#b07c24',
  game: '#5b9a16',
  sheet: '#1e9b57',
  db: '#0e9a90',
  mail: '#1993d0',
  doc: '#2b5fd6',
  draw: '#3d6f94',
  video: '#5a45d6',
  image: '#a14bcf',
  audio: '#dc3f86',
  code: '#2e3b4e',
  system: '#64748b',
  text: '#7c8798',
  other: '#a3adbb',
};

// Mixes a colour towards white: t = 0 keeps it, t = 1 gives white.
function tint(hex, t) {
  // Each channel moves the share t of its way to 255. '#2f74e0' at t = 0.5: 47 becomes 151, 116
  // becomes 186 and 224 becomes 240, which gives '#97baf0'.
  const n = parseInt(hex.slice(1), 16);
  const mix = (v) => Math.round(v + (255 - v) * t);
  const [r, g, b] = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map(mix);
  // The extra bit 24 forces seven hex digits, and slice drops the leading 1. Without it a red
  // below 16, as in '#0e9a90', would lose its leading zero and leave a colour of five digits.
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1)}`;
}

// ---------------------------------------------------------------------------------------------
// Drawing primitives: each returns Magick Vector Graphics (MVG) in CSS pixels.

const fmt = (n) => String(Math.round(n * 1000) / 1000);
/**
 * Sets drawing state and draws nothing: the shapes that follow use this colour until the next fill
 * or line. That is why the glyphs below are chains of a style and then its shapes, and why their
 * order matters.
 */
const fill = (color) => `fill '${color}'\nstroke none\n`;
/**
 * The counterpart of fill for outlines: it switches filling off, so a shape drawn after it shows
 * its stroke alone. The stroke is centred on the path and reaches half its width to either side.
 */
const line = (color, width = STROKE, cap = 'round') =>
  `fill none\nstroke '${color}'\nstroke-width ${fmt(width)}\nstroke-linecap ${cap}\nstroke-linejoin round\n`;
const path = (d) => `path '${d}'\n`;
/**
 * Takes two opposite corners, not a corner and a size; the radius is given twice, for x and y.
 */
const rect = (x0, y0, x1, y1, r = RADIUS) =>
  `roundrectangle ${fmt(x0)},${fmt(y0)} ${fmt(x1)},${fmt(y1)} ${fmt(r)},${fmt(r)}\n`;
const box = (x0, y0, x1, y1) => `rectangle ${fmt(x0)},${fmt(y0)} ${fmt(x1)},${fmt(y1)}\n`;
/**
 * MVG describes a circle by its centre and a point on its edge, so the second pair is the centre
 * moved right by r.
 */
const circle = (cx, cy, r) => `circle ${fmt(cx)},${fmt(cy)} ${fmt(cx + r)},${fmt(cy)}\n`;
const ellipse = (cx, cy, rx, ry) => `ellipse ${fmt(cx)},${fmt(cy)} ${fmt(rx)},${fmt(ry)} 0,360\n`;
const polygon = (points) => `polygon ${points.map(([x, y]) => `${fmt(x)},${fmt(y)}`).join(' ')}\n`;
/**
 * x is the middle of the text and y its baseline. The value stands between single quotes in the
 * script, so a label must not contain one.
 */
const text = (x, y, size, font, color, value) =>
  `${fill(color)}font '${font}'\nfont-size ${fmt(size)}\ntext-anchor middle\ntext ${fmt(x)},${fmt(y)} '${value}'\n`;

// ---------------------------------------------------------------------------------------------
// Rendering through ImageMagick. Scripts go in as arguments: the usual policy forbids reading
// drawing scripts from files.

const work = mkdtempSync(join(tmpdir(), 'draw-pictures-'));
// Runs after a thrown error as well as after a normal end. An exit handler can only finish
// synchronous work, hence rmSync.
process.on('exit', () => rmSync(work, { recursive: true, force: true }));

/**
 * A failing convert makes execFileSync throw, which ends the run with ImageMagick's message on
 * stderr. No shell is involved, so characters such as '!' and '(' reach convert as they are.
 */
function magick(args) {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/**
 * Leaves out metadata and time stamps, which would make the committed files differ after a redraw
 * that changed nothing visible.
 */
const PNG_OUT = ['-strip', '-depth', '8', '-define', 'png:compression-level=9', '-define', 'png:exclude-chunks=date,time'];

// Draws `mvg` (CSS pixels, w x h) at the output scale into an RGBA PNG.
function raster(mvg, w, h, file) {
  // The affine line maps CSS pixels to the enlarged canvas. A 32 x 32 icon at scale 2 is drawn
  // with k = 8 on 256 x 256 pixels and averaged down to 64 x 64. The '!' forces that exact size,
  // even where rounding changes the proportions a little.
  const k = SCALE * SUPERSAMPLE;
  magick([
    '-size', `${Math.round(w * k)}x${Math.round(h * k)}`, 'xc:none',
    '-draw', `affine ${k} 0 0 ${k} 0 0\n${mvg}`,
    '-filter', 'box', '-resize', `${Math.round(w * SCALE)}x${Math.round(h * SCALE)}!`,
    ...PNG_OUT, file,
  ]);
}

/**
 * Numbers the intermediate files so that none overwrites another; the loader and the contact sheet
 * keep several of them until their last step.
 */
let tempCount = 0;
const temp = (ext) => join(work, `p${tempCount++}.${ext}`);

// ---------------------------------------------------------------------------------------------
// File-type icons: a page with a folded corner, a glyph for the family and a ribbon with a
// short label. 32 x 32 CSS pixels, as the entry rows show them.

const PAGE = { x0: 6, y0: 1.5, x1: 27, y1: 30.5, fold: 6.5 };
/**
 * The middle of the free part of the page: halfway between its sides (6 and 27), and between its
 * top (1.5) and the ribbon's top (19.5).
 */
const GLYPH = { cx: 16.5, cy: 10.5 };

function pageShape() {
  const { x0, y0, x1, y1, fold } = PAGE;
  const r = RADIUS;
  // Runs clockwise from the upper left. The upper right corner is cut off by the fold's diagonal
  // from (20.5, 1.5) to (27, 8); the other three are rounded with arcs.
  const outline =
    `M ${x0 + r},${y0} L ${x1 - fold},${y0} L ${x1},${y0 + fold} L ${x1},${y1 - r} ` +
    `A ${r},${r} 0 0 1 ${x1 - r},${y1} L ${x0 + r},${y1} A ${r},${r} 0 0 1 ${x0},${y1 - r} ` +
    `L ${x0},${y0 + r} A ${r},${r} 0 0 1 ${x0 + r},${y0} Z`;
  // The flap fills the triangle below that diagonal. Its inner corner at (20.5, 8) is rounded the
  // other way round, hence the sweep flag 0.
  const flap = `M ${x1 - fold},${y0} L ${x1 - fold},${y0 + fold - r} A ${r},${r} 0 0 0 ${x1 - fold + r},${y0 + fold} L ${x1},${y0 + fold} Z`;
  // Paper first, then its outline, then the flap over both. The stroke after fill(C.fold) has to
  // follow it, because fill switches the stroke off.
  return (
    `${fill(C.paper)}${path(outline)}` +
    `fill none\nstroke '${C.edge}'\nstroke-width 1\nstroke-linejoin round\n${path(outline)}` +
    `${fill(C.fold)}stroke '${C.edge}'\nstroke-width 1\nstroke-linejoin round\n${path(flap)}`
  );
}

/**
 * The ribbon starts at 3.5, left of the page's edge at 6, and ends 2 short of the right edge, so
 * it seems to wrap round the page.
 */
function ribbon(color, label) {
  const y0 = 19.5;
  const y1 = 27;
  const x0 = 3.5;
  const x1 = 25;
  // Labels of four letters, such as HTML or CODE, are set smaller to fit the ribbon's width of
  // 21.5.
  const size = label.length > 3 ? 6.1 : 7.2;
  return `${fill(color)}${rect(x0, y0, x1, y1)}${text((x0 + x1) / 2, y1 - 1.9, size, LABEL_FONT, '#ffffff', label)}`;
}

const { cx, cy } = GLYPH;

/**
 * Each function takes the family's colour and returns MVG for the area above the ribbon.
 * FILE_TYPES refers to these by key, so renaming one means changing the table as well.
 */
const glyphs = {
  lines: (c) => line(c) + path(`M 11.5,6 H 21.5 M 11.5,9.2 H 21.5 M 11.5,12.4 H 21.5 M 11.5,15.6 H 17.5`),
  nib: (c) =>
    fill(c) +
    path(`M ${cx},17 L 12,10.4 L 14.2,4.5 H 18.8 L 21,10.4 Z`) +
    line('#ffffff', 1.1) +
    path(`M ${cx},16 V 11.6`) +
    fill('#ffffff') +
    circle(cx, 10.2, 1.25),
  grid: (c) =>
    fill(tint(c, 0.8)) + rect(10.5, 5, 22.5, 16) +
    fill(c) + rect(10.5, 5, 22.5, 8.4) +
    line(c) + rect(10.5, 5, 22.5, 16) + path(`M 14.5,8.4 V 16 M 18.5,8.4 V 16 M 10.5,12.2 H 22.5`),
  // Two slices with their centres pushed apart, which opens the gap between them: three quarters
  // of a disc moved down and left, and a paler quarter moved up and right.
  pie: (c) =>
    fill(c) + path(`M ${cx - 0.5},${cy + 0.5} L ${cx - 0.5},${cy - 5.1} A 5.6,5.6 0 1 0 ${cx + 5.1},${cy + 0.5} Z`) +
    fill(tint(c, 0.5)) + path(`M ${cx + 0.7},${cy - 0.7} L ${cx + 0.7},${cy - 6.3} A 5.6,5.6 0 0 1 ${cx + 6.3},${cy - 0.7} Z`),
  box: (c) =>
    fill(tint(c, 0.75)) + rect(10.8, 8, 22.2, 16) +
    line(c) + rect(10.8, 8, 22.2, 16) +
    fill(c) + rect(9.6, 4.4, 23.4, 8.4) +
    line(c) + path(`M 14.4,11.2 H 18.6`),
  zipper: (c) => {
    let teeth = '';
    // Four pairs of teeth, 2.1 apart. The right tooth sits 1.05 lower than the left one, half a
    // step, so the two sides interlock. The last pair ends at 13.25, below the slider's top at
    // 12.6, so the closure and the slider join up.
    for (let i = 0; i < 4; i += 1) {
      const y = 4.8 + i * 2.1;
      teeth += rect(cx - 2.6, y, cx, y + 1.1, 0.4) + rect(cx, y + 1.05, cx + 2.6, y + 2.15, 0.4);
    }
    return fill(c) + teeth + rect(cx - 2, 12.6, cx + 2, 17.2, 1.2) + fill('#ffffff') + rect(cx - 0.7, 14.6, cx + 0.7, 16.2, 0.5);
  },
  jar: (c) =>
    fill(tint(c, 0.75)) + rect(11.5, 7.8, 21.5, 16.5, 3.5) +
    line(c) + rect(11.5, 7.8, 21.5, 16.5, 3.5) +
    fill(c) + rect(13.2, 4.2, 19.8, 6.8, 1) + box(11.5, 10.4, 21.5, 13.4),
  // The sides are stroked and the lid is filled without a stroke, so its radii grow by half the
  // stroke width to meet the outer edge of the sides: 5.5 + 0.75 = 6.25.
  cylinder: (c) =>
    fill(tint(c, 0.75)) + path(`M 11,6.5 V 14.5 A 5.5,2 0 0 0 22,14.5 V 6.5 Z`) +
    line(c) + path(`M 11,6.5 V 14.5 A 5.5,2 0 0 0 22,14.5 V 6.5 M 11,10.5 A 5.5,2 0 0 0 22,10.5`) +
    fill(c) + ellipse(cx, 6.5, 5.5 + STROKE / 2, 2 + STROKE / 2),
  envelope: (c) =>
    fill(tint(c, 0.8)) + rect(10.5, 6, 22.5, 15.5) +
    line(c) + rect(10.5, 6, 22.5, 15.5) + path(`M 11,6.6 L ${cx},11.2 L 22,6.6`),
  tray: (c) =>
    fill(tint(c, 0.8)) + path(`M 10.5,11 L 12.6,5.5 H 20.4 L 22.5,11 V 15.5 H 10.5 Z`) +
    fill(c) + path(`M 10.5,11 H 14.2 L 15.2,12.8 H 17.8 L 18.8,11 H 22.5 V 14.5 A 1,1 0 0 1 21.5,15.5 H 11.5 A 1,1 0 0 1 10.5,14.5 Z`) +
    line(c) + path(`M 10.5,11 L 12.6,5.5 H 20.4 L 22.5,11 V 15.5 H 10.5 Z`),
  person: (c) =>
    fill(c) + circle(cx, 7.6, 2.9) + path(`M 10.8,16.5 C 10.8,10.6 22.2,10.6 22.2,16.5 Z`),
  flowchart: (c) =>
    line(c) + path(`M 12.7,8.5 V 14.3 H 15 M 20.3,8.5 V 14.3 H 18`) +
    fill(c) + rect(10.2, 4.6, 15.2, 8.8, 1) + rect(17.8, 4.6, 22.8, 8.8, 1) + rect(14.2, 12.2, 18.8, 16.4, 1),
  // The inner triangle runs in the opposite direction to the outer one, which makes it a hole
  // through which the paper shows.
  setSquare: (c) =>
    fill(c) + path(`M 11,4.5 L 22.5,16 H 11 Z M 13.4,10.4 V 13.6 H 16.6 Z`) +
    line('#ffffff', 0.8) + path(`M 11.8,7 H 12.9 M 11.8,9 H 12.9 M 11.8,11 H 12.9`),
  picture: (c) =>
    fill(tint(c, 0.78)) + rect(10.2, 4.8, 22.8, 16.2) +
    fill(c) + path(`M 10.2,14.2 L 14.4,9.4 L 17.2,12.6 L 19,10.8 L 22.8,14.6 V 14.2 A 2,2 0 0 1 20.8,16.2 H 12.2 A 2,2 0 0 1 10.2,14.2 Z`) +
    circle(19.6, 7.9, 1.55),
  gamepad: (c) =>
    fill(c) + path(`M 13,7.6 H 20 C 23,7.6 24.2,10.4 23.6,13.6 C 23.2,16 21.2,16.4 19.8,14.6 L 18.8,13.4 H 14.2 L 13.2,14.6 C 11.8,16.4 9.8,16 9.4,13.6 C 8.8,10.4 10,7.6 13,7.6 Z`) +
    line('#ffffff', 1.1) + path(`M 12.2,11 H 15 M 13.6,9.6 V 12.4`) +
    fill('#ffffff') + circle(19.2, 10.2, 0.85) + circle(20.9, 11.9, 0.85),
  tags: (c) => line(c) + path(`M 13.4,6.4 L 10.4,10.5 L 13.4,14.6 M 19.6,6.4 L 22.6,10.5 L 19.6,14.6 M 17.8,5.4 L 15.2,15.6`),
  terminal: (c) =>
    fill(c) + rect(10, 5, 23, 16) + line('#ffffff') + path(`M 12.6,8.3 L 15,10.4 L 12.6,12.5 M 16.4,13.1 H 20.2`),
  gear: (c) => {
    const points = [];
    const teeth = 8;
    // Four points per tooth, 32 in all: two on the outer radius 6, then two on the inner radius
    // 4.5. Subtracting 0.5 puts the first two at -5.6 and +5.6 degrees, so that the first tooth is
    // centred on the horizontal.
    for (let i = 0; i < teeth * 4; i += 1) {
      const a = ((i - 0.5) / (teeth * 4)) * Math.PI * 2;
      const r = i % 4 < 2 ? 6 : 4.5;
      points.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
    }
    return fill(c) + polygon(points) + fill('#ffffff') + circle(cx, cy, 2);
  },
  notes: (c) =>
    fill(c) + path(`M 13.2,6.6 L 21.2,4.8 V 7 L 13.2,8.8 Z`) +
    line(c) + path(`M 13.2,7 V 14.4 M 21.2,5.2 V 12.8`) +
    fill(c) + ellipse(11.7, 14.6, 2.1, 1.7) + ellipse(19.7, 13, 2.1, 1.7),
  play: (c) => fill(c) + circle(cx, cy, 6) + fill('#ffffff') + path(`M 15,7.4 L 20.2,10.5 L 15,13.6 Z`),
};

// The extensions each picture serves; a file whose extension is missing here gets aut_0.png.
const EXTENSIONS = {
  asa_0: [
    "000", "001", "002", "$$$", "ace", "arj", "bak", "bc", "bkp", "cab", "cbr", "cbz", "dao", "dat",
    "fil", "hqx", "iso", "mds", "nba", "nco", "nrg", "pdb", "r00", "rar", "tao", "tar", "tib",
    "uif", "vol", "wba", "wbcat", "zix",
  ],
  zip_0: ["7z", "7zip", "zip"],
  jar_0: ["jar"],
  bdd_0: [
    "accdb", "accdt", "auc", "cdx", "db", "dbf", "dct", "fpt", "idx", "ind", "ldf", "mbx", "mdf",
    "opt", "wdb", "fic", "sql",
  ],
  acc_0: ["mdb"],
  pst_0: ["pst", "ost"],
  vsd_0: ["vsd"],
  ods_0: ["ods"],
  odt_0: ["odt"],
  con_0: ["contact"],
  doc_0: ["doc", "docx", "dotm", "dotx", "rtf"],
  pdf_0: ["pdf"],
  ppt_0: ["potx", "pps", "ppsm", "ppsx", "ppt", "pptx"],
  txt_0: [
    "txt", "wri", "1st", "dut", "fax", "mpp", "nfo", "not", "one", "onepkg", "pub", "ref", "rep",
    "snf", "sxc", "wpd",
  ],
  xls_0: ["xls", "xlsm", "xlsx", "xps"],
  dwg_0: ["dwg"],
  ima_0: [
    "abr", "bmp", "c4d", "cal", "ccd", "cda", "cdr", "cr2", "crw", "dcr", "dib", "dic", "eps",
    "fpx", "gif", "ico", "ics", "iff", "img", "indd", "jpeg", "jpg", "mac", "mdi", "mrw", "pcd",
    "pcx", "png", "prf", "prn", "ps", "psd", "pzl", "raw", "shp", "thm", "tif", "tiff", "vcd",
    "wmf",
  ],
  jeu_0: ["ogg", "pak", "sav", "scx", "svg", "tbl"],
  wma_0: ["eml", "fla", "dbx"],
  html_0: ["htm", "html", "mht"],
  mus_0: ["aac", "amr", "aup", "flac", "m4a", "m4p", "midi", "mod", "mp3", "sng", "srt", "wav", "wma"],
  pro_0: [
    "asp", "aspx", "bat", "cap", "css", "def", "dot", "eng", "es", "exe", "inc", "inf", "js", "kml",
    "lib", "lng", "mis", "msi", "mtx", "obj", "pcm", "php", "php3", "prg", "pro", "rc", "rss", "s",
    "src", "tpl", "xml",
  ],
  sys_0: [
    "3dr", "ani", "bc!", "cfg", "chm", "ctt", "daa", "de", "dll", "dmg", "dmo", "dxf", "fmt",
    "gadget", "ini", "ita", "lnk", "log", "m3u", "otf", "pal", "part", "pf", "prt", "rec", "rom",
    "set", "swe", "swf", "swp", "sys", "tmp", "torrent", "trm", "ttf", "upd", "upg", "vxd", "wpl",
    "wps", "xpi",
  ],
  mov_0: ["3g2", "3gp", "avi", "bik", "flv", "ifo", "m4v", "mkv", "mov", "mp4", "mpg", "snd", "sol", "vob", "wmv"],
};

// name -> [family colour, glyph, label]
const FILE_TYPES = {
  pdf_0: [C.pdf, 'nib', 'PDF'],
  doc_0: [C.doc, 'lines', 'DOC'],
  odt_0: [C.doc, 'lines', 'ODT'],
  txt_0: [C.text, 'lines', 'TXT'],
  xls_0: [C.sheet, 'grid', 'XLS'],
  ods_0: [C.sheet, 'grid', 'ODS'],
  ppt_0: [C.slides, 'pie', 'PPT'],
  asa_0: [C.archive, 'box', 'ARC'],
  zip_0: [C.archive, 'zipper', 'ZIP'],
  jar_0: [C.archive, 'jar', 'JAR'],
  bdd_0: [C.db, 'cylinder', 'DB'],
  acc_0: [C.db, 'cylinder', 'MDB'],
  pst_0: [C.mail, 'tray', 'PST'],
  wma_0: [C.mail, 'envelope', 'EML'],
  con_0: [C.mail, 'person', 'CONT'],
  vsd_0: [C.draw, 'flowchart', 'VSD'],
  dwg_0: [C.draw, 'setSquare', 'DWG'],
  ima_0: [C.image, 'picture', 'IMG'],
  mus_0: [C.audio, 'notes', 'MP3'],
  mov_0: [C.video, 'play', 'MOV'],
  jeu_0: [C.game, 'gamepad', 'GAME'],
  html_0: [C.code, 'tags', 'HTML'],
  pro_0: [C.code, 'terminal', 'CODE'],
  sys_0: [C.system, 'gear', 'SYS'],
};

function fileTypeIcon(name) {
  // The picture for unknown extensions has no family and no ribbon, so its grey lines run down the
  // whole page.
  if (name === 'aut_0') {
    return pageShape() + line(C.edge) + path(`M 11.5,12 H 21.5 M 11.5,15.5 H 21.5 M 11.5,19 H 21.5 M 11.5,22.5 H 17.5`);
  }
  // A name without a row in FILE_TYPES fails here. Since the drawing loop goes by the keys of
  // EXTENSIONS, a new family needs an entry in both tables.
  const [color, glyph, label] = FILE_TYPES[name];
  return pageShape() + glyphs[glyph](color) + ribbon(color, label);
}

// ---------------------------------------------------------------------------------------------
// Folders: a back panel with a tab, a sheet of paper and a front panel, with a white glyph on
// the front saying whose folder it is.

function folder(x, y, w, h, front, back) {
  // The proportions hold for any size. For the 28 x 22.5 row folder at y = 5 the tab is 11.76
  // wide, the paper starts at 9.5 and the front panel at 10.85, which leaves a strip of paper
  // about 1.3 high in view.
  const tabW = w * 0.42;
  const tabH = h * 0.13;
  const frontTop = y + h * 0.26;
  // Painted from back to front. The tab reaches two radii down into the back panel, so that its
  // rounded lower corners disappear in it and the two look like one piece.
  return (
    fill(back) + rect(x, y, x + tabW, y + tabH + RADIUS * 2) + rect(x, y + tabH, x + w, y + h) +
    fill('#ffffff') + rect(x + 2, y + tabH + 1.6, x + w - 2, y + h - 2, 1) +
    fill(front) + rect(x, frontTop, x + w, y + h)
  );
}

/**
 * Glyphs are drawn around the centre (gx, gy), and k scales their offsets and radii alike, so one
 * drawing serves the row folders and the smaller menu folders.
 */
const folderGlyphs = {
  cloud: (gx, gy, k = 1) =>
    fill('#ffffff') +
    circle(gx - 3 * k, gy + 0.6 * k, 2.4 * k) + circle(gx + 0.2 * k, gy - 1 * k, 3.2 * k) + circle(gx + 3.2 * k, gy + 0.9 * k, 2.1 * k) +
    box(gx - 3 * k, gy + 0.6 * k, gx + 3.2 * k, gy + 3 * k),
  share: (gx, gy, k = 1) =>
    line('#ffffff', STROKE * k * 0.8) + path(`M ${gx - 3.4 * k},${gy} L ${gx + 3.2 * k},${gy - 3 * k} M ${gx - 3.4 * k},${gy} L ${gx + 3.2 * k},${gy + 3 * k}`) +
    fill('#ffffff') + circle(gx - 3.4 * k, gy, 1.9 * k) + circle(gx + 3.2 * k, gy - 3 * k, 1.9 * k) + circle(gx + 3.2 * k, gy + 3 * k, 1.9 * k),
  person: (gx, gy, k = 1) =>
    fill('#ffffff') + circle(gx, gy - 2 * k, 2.2 * k) +
    path(`M ${gx - 4 * k},${gy + 4.2 * k} C ${gx - 4 * k},${gy - 0.4 * k} ${gx + 4 * k},${gy - 0.4 * k} ${gx + 4 * k},${gy + 4.2 * k} Z`),
  // The front figure is painted twice, first larger in the folder's colour and then smaller in
  // white, which leaves a rim of 0.7 k round its head against the figure behind. The colour must
  // match the front panel; the callers below leave it at C.shared, so another front needs it
  // passed on.
  people: (gx, gy, k = 1, color = C.shared) =>
    fill('#ffffff') + circle(gx - 2.6 * k, gy - 1.6 * k, 1.8 * k) +
    path(`M ${gx - 6 * k},${gy + 3.8 * k} C ${gx - 6 * k},${gy} ${gx + 0.8 * k},${gy} ${gx + 0.8 * k},${gy + 3.8 * k} Z`) +
    fill(color) + circle(gx + 2 * k, gy - 2.2 * k, 2.7 * k) +
    path(`M ${gx - 3.2 * k},${gy + 4.6 * k} C ${gx - 3.2 * k},${gy - 0.6 * k} ${gx + 7.2 * k},${gy - 0.6 * k} ${gx + 7.2 * k},${gy + 4.6 * k} Z`) +
    fill('#ffffff') + circle(gx + 2 * k, gy - 2.2 * k, 2 * k) +
    path(`M ${gx - 2.4 * k},${gy + 4.2 * k} C ${gx - 2.4 * k},${gy + 0.2 * k} ${gx + 6.4 * k},${gy + 0.2 * k} ${gx + 6.4 * k},${gy + 4.2 * k} Z`),
};

/**
 * x, y, width and height within a 32 x 32 picture. The glyph's place follows from them: 16 is the
 * folder's middle, and 19.2 the middle of its front panel, which runs from 10.85 to 27.5. Moving
 * the folder means moving the glyph.
 */
const ROW_FOLDER = [2, 5, 28, 22.5];
const rowFolder = (front, back, glyph) => {
  const [x, y, w, h] = ROW_FOLDER;
  return folder(x, y, w, h, front, back) + (glyph ? folderGlyphs[glyph](16, 19.2) : '');
};

/**
 * The same for a 24 x 24 picture, with the glyph at 0.8 of its size and again centred at x = 12.
 */
const MENU_FOLDER = [1.5, 3.5, 21, 17];
const menuFolder = (front, back, glyph) => {
  const [x, y, w, h] = MENU_FOLDER;
  return folder(x, y, w, h, front, back) + (glyph ? folderGlyphs[glyph](12, 14.6, 0.8) : '');
};

// ---------------------------------------------------------------------------------------------
// The logo: a cloud holding a folder, and the name.

const LOGO = { w: 180, h: 60 };

function logoMark() {
  // Three circles form the top and a rounded bar the base. The outer circles end at x = 10 and x =
  // 47.5, exactly where the bar does, so the sides run on without a step.
  const cloud =
    fill(C.brand) + circle(17.5, 31, 7.5) + circle(28.5, 24.5, 10.5) + circle(39.5, 30.5, 8) +
    rect(10, 28, 47.5, 41.5, 6.75);
  // A white folder on the cloud's body; the brand-coloured seam marks its front panel.
  const fx = 19.5;
  const fy = 27.5;
  const fw = 18;
  const fh = 13;
  const shape = fill('#ffffff') + rect(fx, fy, fx + fw * 0.42, fy + 4.5, 1.5) + rect(fx, fy + 2, fx + fw, fy + fh, 1.5);
  const seam = line(C.brand, 1.3) + path(`M ${fx + 0.3},${fy + 5} H ${fx + fw - 0.3}`);
  return cloud + shape + seam;
}

function drawLogo(file) {
  const big = temp('png');
  const k = SCALE * SUPERSAMPLE;
  const mvg = logoMark() + `${fill(C.ink)}font '${WORDMARK_FONT}'\nfont-size 27\ntext-anchor start\ntext 54,41.5 'Dovrel'\n`;
  // The canvas is 300 wide to leave room for the name, whose width depends on the font; -trim then
  // cuts it to what was drawn. +repage forgets the old canvas position, which would otherwise
  // disturb the centring in the next step.
  magick(['-size', `${300 * k}x${LOGO.h * k}`, 'xc:none', '-draw', `affine ${k} 0 0 ${k} 0 0\n${mvg}`, '-trim', '+repage', big]);
  // The header bars show the picture at their full 60 pixels; drawing the lockup 32 pixels tall
  // in the middle keeps it clear of their edges.
  const contentH = 32 * SCALE;
  // Only a height is given, so the width follows in proportion. -extent then pads to the full logo
  // size, 360 x 120 at scale 2; it would crop a wider name, not shrink it.
  magick([
    big, '-filter', 'box', '-resize', `x${contentH}`,
    '-background', 'none', '-gravity', 'center', '-extent', `${LOGO.w * SCALE}x${LOGO.h * SCALE}`,
    ...PNG_OUT, file,
  ]);
}

// ---------------------------------------------------------------------------------------------
// The loader: twelve dots turning once a second. GIF has no partial transparency, so the dots'
// edges are blended with white: the loader is meant for a white screen.

const LOADER = { size: 32, frames: 12, delay: 8, matte: '#ffffff' };

function drawLoader(file) {
  const frames = [];
  const { size, frames: n } = LOADER;
  for (let f = 0; f < n; f += 1) {
    let mvg = '';
    for (let d = 0; d < n; d += 1) {
      // How many frames ago dot d was the leading one. In frame 0, dot 0 has age 0, dot 11 age 1
      // and dot 1 age 11. Adding n keeps the remainder from going negative.
      const age = (f - d + n) % n;
      // A quarter turn back puts dot 0 at the top; with y pointing down, growing angles run
      // clockwise.
      const a = (d / n) * Math.PI * 2 - Math.PI / 2;
      // Older dots are paler and smaller: age 11 would give 0.99, almost white, and is held at
      // 0.85, with a radius of 1.42 against the leading dot's 2.3.
      const color = tint(C.brand, Math.min(0.85, age * 0.09));
      mvg += fill(color) + circle(size / 2 + 11 * Math.cos(a), size / 2 + 11 * Math.sin(a), 2.3 - age * 0.08);
    }
    const rgba = temp('png');
    raster(mvg, size, size, rgba);
    const flat = temp('png');
    // First blends the soft edges into the matte, then makes the pixels of exactly that colour
    // transparent. In the other order there would be no matte-coloured ground to remove.
    magick([rgba, '-background', LOADER.matte, '-alpha', 'remove', '-alpha', 'off', '-transparent', LOADER.matte, flat]);
    frames.push(flat);
  }
  // Optimising keeps only the pixels that change between frames, which halves the file.
  magick(['-dispose', 'Background', '-delay', String(LOADER.delay), '-loop', '0', ...frames, '-coalesce', '-layers', 'Optimize', '-strip', file]);
}

// ---------------------------------------------------------------------------------------------
// The push menu's pictures: a grained background tile and the band under the active entry.

const MENU_TILE = 24;
const BAND = { w: 250, h: 3 };

function drawMenuBackground(file) {
  // The dot lies well inside the tile and the borders are plain, so the tiles join without a
  // visible seam.
  const mvg = fill(C.menuBg) + box(0, 0, MENU_TILE, MENU_TILE) + fill(C.menuGrain) + circle(MENU_TILE / 2, MENU_TILE / 2, 0.9);
  const png = temp('png');
  raster(mvg, MENU_TILE, MENU_TILE, png);
  magick([png, '-alpha', 'off', '-strip', file]);
}

function drawBand(file) {
  raster(fill(C.brand) + box(0, 0, BAND.w, BAND.h), BAND.w, BAND.h, file);
}

// ---------------------------------------------------------------------------------------------
// Flags, filling the language chooser's window (38 x 29 CSS pixels).

const FLAG = { w: 38, h: 29 };

/**
 * Keyed by language code; drawFlag looks the function up here and hands it the size. A further
 * language needs an entry here and in the list of codes near the end.
 */
const flags = {
  fr: ({ w, h }) => fill('#002395') + box(0, 0, w / 3, h) + fill('#ffffff') + box(w / 3, 0, (2 * w) / 3, h) + fill('#ed2939') + box((2 * w) / 3, 0, w, h),
  de: ({ w, h }) => fill('#000000') + box(0, 0, w, h / 3) + fill('#dd0000') + box(0, h / 3, w, (2 * h) / 3) + fill('#ffce00') + box(0, (2 * h) / 3, w, h),
  en: unionFlag,
};

// Widths follow the flag's own proportions (height = 30 units), laid out on the window's box
// so that the saltires still run corner to corner.
function unionFlag({ w, h }) {
  const u = h / 30;
  const blue = '#012169';
  const red = '#c8102e';
  const mx = w / 2;
  const my = h / 2;
  let mvg = fill(blue) + box(0, 0, w, h);
  // The diagonals run one whole box past the corners, so that their square ends fall outside the
  // picture and the canvas cuts them off at its edge.
  mvg += line('#ffffff', 6 * u, 'butt') + path(`M ${-w},${-h} L ${2 * w},${2 * h} M ${2 * w},${-h} L ${-w},${2 * h}`);
  // St Patrick's red lies beside each arm's centre line, turned the same way round the centre
  // (counterchanged): broad white uppermost at the hoist.
  const arms = [
    [0, 0],
    [w, 0],
    [w, h],
    [0, h],
  ];
  for (const [ex, ey] of arms) {
    const dx = ex - mx;
    const dy = ey - my;
    // Needed to bring the perpendicular to length 1, so that the red band is 2 units wide whatever
    // the box. For the upper left arm (-19, -14.5) the length is about 23.9 and the perpendicular
    // (-0.61, 0.79): down and left, leaving the broad white above.
    const len = Math.hypot(dx, dy);
    // Perpendicular pointing anticlockwise on screen (y down), the side the red goes to.
    const nx = dy / len;
    const ny = -dx / len;
    // Takes the arm to twice the distance of the corner, so that its slanted outer end lies
    // outside the picture.
    const far = 2;
    const quad = [
      [mx, my],
      [mx + dx * far, my + dy * far],
      [mx + dx * far + nx * 2 * u, my + dy * far + ny * 2 * u],
      [mx + nx * 2 * u, my + ny * 2 * u],
    ];
    mvg += fill(red) + polygon(quad);
  }
  // The upright cross comes after the saltires, because it has to cover their meeting point. White
  // is 10 units wide and the red on it 6, which leaves a white edge of 2 on both sides.
  mvg += fill('#ffffff') + box(mx - 5 * u, 0, mx + 5 * u, h) + box(0, my - 5 * u, w, my + 5 * u);
  mvg += fill(red) + box(mx - 3 * u, 0, mx + 3 * u, h) + box(0, my - 3 * u, w, my + 3 * u);
  return mvg;
}

function drawFlag(code, file) {
  const png = temp('png');
  raster(flags[code](FLAG), FLAG.w, FLAG.h, png);
  // JPEG holds no transparency, so the picture is laid on white first. Sampling 1x1 keeps the
  // colours at full resolution, where the usual halving would blur the edges between the stripes.
  magick([png, '-background', '#ffffff', '-alpha', 'remove', '-alpha', 'off', '-strip', '-quality', '92', '-sampling-factor', '1x1', '-interlace', 'none', file]);
}

// ---------------------------------------------------------------------------------------------
// What gets drawn, and the manifest that the tests and the configuration are checked against.

const pictures = [];

/**
 * Draws first and records afterwards, so an entry in the manifest stands for a picture that was
 * drawn. The entry object itself is kept, not a copy, which lets a draw function still fill in its
 * size.
 */
function add(entry, draw) {
  const file = join(OUT, entry.path);
  mkdirSync(dirname(file), { recursive: true });
  draw(file);
  pictures.push(entry);
}

function checkFonts() {
  const listed = execFileSync('convert', ['-list', 'font'], { encoding: 'utf8' });
  for (const font of [LABEL_FONT, WORDMARK_FONT]) {
    // The line break in the search text asks for the whole name: a listed
    // "DejaVu-Sans-Condensed-Bold-Oblique" does not count as the bold font.
    if (!listed.includes(`Font: ${font}\n`)) throw new Error(`ImageMagick lacks the font ${font}`);
  }
}

checkFonts();

add({ path: 'Resources/logo_app.png', format: 'png', width: LOGO.w, height: LOGO.h, kind: 'logo' }, drawLogo);
// The site icon: the logo's mark, cut out of the logo just drawn.
const siteIcon = { path: 'Resources/site_icon.png', format: 'png', width: 0, height: 0, kind: 'site-icon' };
// Must come after the logo, whose file it reads. The size is known only once the mark is cut out,
// so the entry starts with zeros and is completed here, converted from device pixels back to CSS
// pixels.
add(siteIcon, (file) => {
  const { width, height } = writeSiteIcon(join(OUT, 'Resources/logo_app.png'), file);
  [siteIcon.width, siteIcon.height] = [width / SCALE, height / SCALE];
});
add(
  { path: 'Resources/app-loader.gif', format: 'gif', width: LOADER.size, height: LOADER.size, kind: 'loader', animated: true, matte: LOADER.matte },
  drawLoader,
);

const rowFolders = {
  basic_folder: [C.brand, C.brandDark, null],
  my_box: [C.brand, C.brandDark, 'cloud'],
  my_shared_folder: [C.brand, C.brandDark, 'share'],
  shared_folder: [C.shared, C.sharedDark, 'people'],
};
for (const [name, [front, back, glyph]] of Object.entries(rowFolders)) {
  add({ path: `Resources/icons/${name}.png`, format: 'png', width: 32, height: 32, kind: 'folder' }, (file) =>
    raster(rowFolder(front, back, glyph), 32, 32, file),
  );
}

const menuIcons = {
  // The paler folder is drawn first, up and to the right, so that the strong one overlaps it.
  folders: () =>
    folder(5.5, 1.5, 17, 13.5, tint(C.brand, 0.45), tint(C.brandDark, 0.35)) + folder(1.5, 6.5, 18, 15, C.brand, C.brandDark),
  my_shared_folders: () => menuFolder(C.brand, C.brandDark, 'person'),
  shared_folders: () => menuFolder(C.shared, C.sharedDark, 'people'),
};
for (const [name, draw] of Object.entries(menuIcons)) {
  add({ path: `Resources/icons/${name}.png`, format: 'png', width: 24, height: 24, kind: 'menu' }, (file) => raster(draw(), 24, 24, file));
}

// Draws one picture per extension list, and the list goes into the manifest with it.
for (const name of Object.keys(EXTENSIONS)) {
  add(
    { path: `Resources/icons/files/${name}.png`, format: 'png', width: 32, height: 32, kind: 'file-type', extensions: EXTENSIONS[name] },
    (file) => raster(fileTypeIcon(name), 32, 32, file),
  );
}
// Marked as the default and given no extensions: it is absent from EXTENSIONS and so needs a call
// of its own.
add(
  { path: 'Resources/icons/files/aut_0.png', format: 'png', width: 32, height: 32, kind: 'file-type', extensions: [], default: true },
  (file) => raster(fileTypeIcon('aut_0'), 32, 32, file),
);

for (const code of ['fr', 'en', 'de']) {
  add({ path: `Resources/flags/${code}.jpg`, format: 'jpeg', width: FLAG.w, height: FLAG.h, kind: 'flag', language: code }, (file) =>
    drawFlag(code, file),
  );
}

add({ path: 'Resources/sidebar-active.png', format: 'png', width: BAND.w, height: BAND.h, kind: 'band' }, drawBand);
add(
  { path: 'Resources/sidebar-bg.gif', format: 'gif', width: MENU_TILE, height: MENU_TILE, kind: 'background', repeat: true },
  drawMenuBackground,
);

const manifest = {
  about: 'width and height are the display size in CSS pixels; the files hold scale device pixels per CSS pixel',
  scale: SCALE,
  pictures,
};
// Lists of extensions stay on one line each, so that the manifest reads as a table.
const json = JSON.stringify(manifest, null, 2).replace(/\[\n\s+("[^\]]*?)\n\s+\]/g, (_, items) => `[${items.split(/,\n\s+/).join(', ')}]`);
// Reached only when the drawing has gone through; a run that stops halfway leaves the earlier
// manifest in place.
writeFileSync(MANIFEST, `${json}\n`);

// ---------------------------------------------------------------------------------------------
// Contact sheet, for looking at the whole set at once on a light and on a dark ground.

if (CONTACT_SHEET) {
  const sheets = [];
  // Small pictures go ten to a row and large ones three. The repeated tile counts as large despite
  // its width of 24, because it is shown as a field of 4 x 4 tiles.
  const small = pictures.filter((p) => !p.repeat && p.width <= 48);
  const large = pictures.filter((p) => p.repeat || p.width > 48);
  for (const ground of ['#f4f6f9', '#1d2430']) {
    const ink = ground === '#1d2430' ? '#e6eaf0' : '#26313f';
    for (const [group, tile] of [[small, '10x'], [large, '3x']]) {
      const inputs = [];
      for (const p of group) {
        // Read back from the output directory, so the sheet shows the written files. The [0] below
        // takes the first frame alone, without which the loader would add a cell for each frame.
        const file = join(OUT, p.path);
        // Pictures at their own pixel size, as a high-density screen shows them; the background
        // tile repeated, as the menu lays it.
        const picture = p.repeat ? ['-size', `${p.width * SCALE * 4}x${p.height * SCALE * 4}`, `tile:${file}`] : [`${file}[0]`];
        // The parentheses limit the label to this one picture; montage prints it, the bare file
        // name, below the cell.
        inputs.push('(', ...picture, '-set', 'label', p.path.split('/').pop(), ')');
      }
      const sheet = temp('png');
      execFileSync('montage', [
        '-background', ground, '-fill', ink, '-font', 'DejaVu-Sans', '-pointsize', '10',
        ...inputs, '-tile', tile, '-geometry', '+16+10', sheet,
      ]);
      sheets.push(sheet);
    }
  }
  // Stacks the four sheets in one column, aligned left: small and large on the light ground, then
  // the same two on the dark one.
  magick(['-background', '#f4f6f9', ...sheets, '-gravity', 'west', '-append', CONTACT_SHEET]);
}

console.log(`draw-pictures :: draw :: ${pictures.length} pictures at scale ${SCALE} in ${OUT}`);
