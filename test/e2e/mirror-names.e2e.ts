// Cloud files whose names the local mirror gives its own records, through
// the real built page on the phone (file://, the simulated device) against
// the local cloud service: "a.txt.modified" beside "a.txt", whose copy the
// companion of "a.txt" would write over, and "b.txt.link" beside "b.txt",
// whose copy the record of b.txt's public link would. Such a file is not
// opened on the phone; the records stay the mirror's, and the files on the
// service keep their content while a real change of "a.txt" is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { TRANSLATIONS } from '../../src/translations';
import { control, notice, noticesNow, startApp, type RunningApp } from './app';
import { cloudFolderIds, demoAccountId, gone, lastRequestId, openDetails, openFolder, phoneSignedIn, requestsSince, rowOf } from './tree';

const VIEWPORT = { width: 390, height: 780 };
const t = (key: keyof typeof TRANSLATIONS) => TRANSLATIONS[key].en;

let app: RunningApp;
let uid: number;
let projects: number;
let linkId: number;

beforeAll(async () => {
  app = await startApp('mirror-names');
  uid = await demoAccountId(app.cloud);
  const ids = await cloudFolderIds(app.cloud);
  projects = ids.Projects;
  const old = Date.now() - 86_400_000;
  await control(app.cloud, 'POST', 'entries', {
    idCloudFolder: projects,
    folders: [{ path: 'Notes' }],
    files: [
      { path: 'Notes/a.txt', text: 'alpha', lastModified: old },
      { path: 'Notes/a.txt.modified', text: 'keep me', lastModified: old },
      { path: 'Notes/b.txt', text: 'beta', lastModified: old },
      { path: 'Notes/b.txt.link', text: 'a link of my own', lastModified: old },
    ],
  });
  linkId = ((await control(app.cloud, 'POST', 'publicLinks', { owner: app.cloud.demo.login, idCloudFolder: projects, path: 'Notes/b.txt', validity: -1 })) as { id: number }).id;
});

afterAll(async () => {
  await app?.close();
});

const onService = async (path: string) => (await send(app.cloud, 'GET', `/__control/content/${projects}/${path}`)).text;

describe('on the phone', () => {
  it('does not open a file named like a companion or a link record, keeps those records the mirror\'s, and sends neither to the service', async () => {
    const phone = await phoneSignedIn(app, VIEWPORT);
    try {
      const { page } = phone;
      const mirror = `/Dovrel/${uid}/${projects}/Notes`;
      await openFolder(page, 0, 'Projects');
      await openFolder(page, 1, 'Notes');
      const since = await lastRequestId(app.cloud);

      for (const name of ['a.txt.modified', 'b.txt.link']) {
        const shown = await noticesNow(page);
        await rowOf(page, 2, name).tap();
        await notice(page, TRANSLATIONS.download_error.en.replace('{{0}}', t('error_unknown')), { besides: shown });
      }
      expect(await phone.openedDocuments()).toEqual([]);

      await rowOf(page, 2, 'a.txt').tap();
      await expect.poll(async () => (await phone.openedDocuments()).map((d) => d.path), { timeout: 15_000 }).toEqual([`${mirror}/a.txt`]);
      await phone.closeDocument();
      // The companion is written a moment after the copy has been handed to the viewer.
      await expect.poll(() => phone.readFile(`${mirror}/a.txt.modified`), { timeout: 15_000 }).toMatch(/^\d+$/);

      // The details load b.txt's link, which the mirror keeps beside the copy's place.
      await openDetails(page, 2, 'b.txt');
      await expect.poll(async () => JSON.parse((await phone.readFile(`${mirror}/b.txt.link`)) ?? 'null')?.id, { timeout: 15_000 }).toBe(linkId);
      await phone.pressBack();
      await gone(page, '.modal-details');

      // Another application changes a.txt; the next scan sends that change, and only that one.
      await phone.writeFile(`${mirror}/a.txt`, 'alpha, changed');
      await phone.resume();
      await expect.poll(() => onService('Notes/a.txt'), { timeout: 15_000 }).toBe('alpha, changed');
      await expect
        .poll(async () => JSON.parse((await phone.readFile(`/Dovrel/${uid}/uploadQueue.json`)) ?? 'null'), { timeout: 15_000 })
        .toMatchObject({ uploading: null, queue: [], failures: [] });
      expect(await onService('Notes/a.txt.modified')).toBe('keep me');
      expect(await onService('Notes/b.txt.link')).toBe('a link of my own');
      const sent = (await requestsSince(app.cloud, since)).filter((r) => (r.method === 'GET' || r.method === 'PUT' || r.method === 'POST') && r.path.startsWith('/ws/api/files'));
      expect(sent.map((r) => `${r.method} ${decodeURIComponent(r.path)}`)).toEqual([`GET /ws/api/files/${projects}/Notes/a.txt`, 'PUT /ws/api/files']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
