// The states a data directory starts from: empty, or the demo accounts with
// their cloud folders, files, shares and a public link.
import { jpeg, noise, paints, pdf, png } from './samples.mjs';

/**
 * @typedef {import('./model.mjs').Model} Model
 * @typedef {{ demoLogin: string, demoPassword: string, peerLogin: string, peerPassword: string }} SeedSettings
 */

/** Fixed times, so that the demo looks the same at every reset. */
const T0 = Date.UTC(2024, 2, 4, 9, 30);
const DAY = 24 * 3600 * 1000;

/**
 * @param {Model} model
 * @param {number} idCloudFolder
 * @param {string} path
 * @param {Buffer | string} content
 * @param {number} lastModified
 */
export function putFile(model, idCloudFolder, path, content, lastModified) {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  const parent = path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '.';
  model.ensureFolders(idCloudFolder, parent, lastModified);
  const blobId = model.store.writeBlob(bytes);
  model.setFile(idCloudFolder, path, blobId, bytes.length, lastModified);
}

/**
 * Replaces the whole state by the chosen seed (file contents included).
 * @param {Model} model
 * @param {'demo' | 'empty'} seed
 * @param {SeedSettings} settings
 */
export async function applySeed(model, seed, settings) {
  const store = model.store;
  store.clear();
  store.wipeFiles();
  if (seed === 'demo') await demo(model, settings);
  store.save();
}

/**
 * @param {Model} model
 * @param {SeedSettings} settings
 */
async function demo(model, settings) {
  const { account: dana, myBox: danaBox } = await model.createAccount({
    login: settings.demoLogin,
    password: settings.demoPassword,
    name: 'Demo',
    firstName: 'Dana',
    locale: 'en',
  });
  const { account: colin, myBox: colinBox } = await model.createAccount({
    login: settings.peerLogin,
    password: settings.peerPassword,
    name: 'Colleague',
    firstName: 'Colin',
    locale: 'fr',
  });
  const projects = model.createCloudFolder(dana, 'Projects');
  const photos = model.createCloudFolder(dana, 'Photos');
  const team = model.createCloudFolder(colin, 'Team');

  const at = (/** @type {number} */ days) => T0 + days * DAY;

  putFile(model, danaBox.id, 'welcome.txt', 'Welcome to your box.\nEverything you put here is yours alone.\n', at(0));
  putFile(model, danaBox.id, 'Documents/report.pdf', pdf('Quarterly report', ['Sales grew in every region.', 'See the appendix for details.']), at(3));
  putFile(model, danaBox.id, 'Documents/notes.txt', 'Meeting on Monday.\nBring the figures.\n', at(5));
  putFile(model, danaBox.id, 'Documents/Résumé.txt', 'Dana Demo, résumé, été 2024.\n', at(6));
  putFile(model, danaBox.id, 'Documents/Archive/2023/summary.txt', 'The year in one page.\n', at(-90));

  putFile(model, projects.id, 'plan.md', '# Plan\n\n1. Draft\n2. Review\n3. Ship\n', at(10));
  putFile(model, projects.id, 'budget.csv', 'item,amount\nprinting,120\nhosting,45\n', at(11));
  putFile(model, projects.id, 'data.bin', noise(300 * 1024, 7), at(12));
  putFile(model, projects.id, 'Website/index.html', '<!doctype html><title>Site</title><h1>Hello</h1>\n', at(13));
  putFile(model, projects.id, 'Website/assets/logo.png', png(48, 48, paints.checker), at(14));

  putFile(model, photos.id, 'beach.jpg', jpeg(160, 120, paints.sky), at(20));
  putFile(model, photos.id, 'sunset.png', png(120, 80, paints.sunset), at(21));
  putFile(model, photos.id, '2024/holiday.jpg', jpeg(128, 96, paints.sunset), at(22));
  putFile(model, photos.id, '2024/forest.png', png(64, 64, paints.leaves), at(23));
  model.ensureFolders(photos.id, 'Empty', at(24));

  putFile(model, colinBox.id, 'private.txt', 'Only for me.\n', at(1));
  putFile(model, colinBox.id, 'Shared docs/handbook.pdf', pdf('Team handbook', ['Be kind.', 'Write things down.']), at(2));
  putFile(model, colinBox.id, 'Shared docs/faq.txt', 'Q: Where is the coffee?\nA: Second floor.\n', at(4));
  putFile(model, team.id, 'meeting-notes.txt', 'Next meeting: Thursday.\n', at(8));
  putFile(model, team.id, 'Designs/mockup.png', png(96, 64, paints.sky), at(9));

  const wholeTeam = model.createShare(colin, team.id, '.', 'WRITE', [dana.login]);
  const docs = model.createShare(colin, colinBox.id, 'Shared docs', 'READ', [dana.login]);
  const website = model.createShare(dana, projects.id, 'Website', 'WRITE', [colin.login]);
  wholeTeam.creationDate = at(15);
  docs.creationDate = at(16);
  website.creationDate = at(17);

  const link = model.createLink(dana, danaBox.id, 'Documents/report.pdf', { validity: -1, password: '', uploadAllowed: false });
  link.creationDate = at(18);

  settleFolderTimes(model);
  for (const cf of model.store.cloudFolders) cf.createdAt = cf.lastModified = at(-100);
  for (const a of model.store.accounts) a.createdAt = at(-100);
}

/**
 * Gives each folder the time of its latest child, deepest first, in place of
 * the time at which the seed happened to run.
 * @param {Model} model
 */
function settleFolderTimes(model) {
  const folders = [...model.store.entries.values()].filter((e) => e.kind === 'Folder');
  folders.sort((a, b) => b.path.split('/').length - a.path.split('/').length);
  for (const folder of folders) {
    const times = model.store.children(folder.idCloudFolder, folder.path).map((c) => c.lastModified);
    if (times.length > 0) folder.lastModified = Math.max(...times);
  }
}
