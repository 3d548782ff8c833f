// The file manager in phone mode (the harness page from file://, the
// simulated device, the real file system component and web API client)
// against the local cloud service: every request checked against the
// service's request log, and the mirror looked at through the device.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send } from '../../cloud/test-client.mjs';
import { startCloudAndBrowser, type Cloud, type CloudAndBrowser } from './app';
import { buildHarnessPage } from './pages/bench/build.mjs';
import type { Outcome } from './pages/bench/harness';
import { Phone } from './phone';

/**
 * One entry of the service's request log as the control interface returns it. The `id` values rise
 * through the log and serve as the reading position in `newRequests`.
 */
interface Logged {
  id: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
  status: number | null;
}

/** A request as the table gives it: headers that must hold a value (undefined: must be absent), and the body. */
interface Wanted {
  method: string;
  path: string;
  /**
   * Three kinds of expectation share this record: a string must equal the header exactly, so ''
   * means present but empty, a RegExp must match it, and undefined demands that it is missing.
   * Names are written in lower case, because they are looked up in the logged headers as they
   * stand.
   */
  headers?: Record<string, string | RegExp | undefined>;
  /**
   * Left out, the body goes unchecked; an empty object is still compared, because the check tests
   * for the key and not for its value.
   */
  body?: unknown;
}

/**
 * Set up once in `beforeAll` and shared by the tests, so what one test leaves on the service or
 * the device is there for the next.
 */
let running: CloudAndBrowser;
let cloud: Cloud;
let browser: Browser;
let phone: Phone;
/**
 * The signed-in user's id, which is part of each mirror path; `mirror` gives usable paths only
 * after sign-in.
 */
let uid: number;
/**
 * Id of the newest log entry already read. 0 reads the log from its beginning.
 */
let seen = 0;

/**
 * Drives the service's own control interface, not the API under test. Any answer but 200 throws
 * here, so a failed preparation shows up as itself and not as a puzzling assertion later on.
 */
async function control(method: string, path: string, json?: unknown): Promise<any> {
  const reply = await send(cloud, method, `/__control/${path}`, json === undefined ? { json: {} } : { json });
  if (reply.status !== 200) throw new Error(`control ${path}: ${reply.status} ${reply.text}`);
  return reply.json;
}

/** The requests the service logged since the last call, preflights left out. */
async function newRequests(): Promise<Logged[]> {
  const all = (await control('GET', `requests?since=${seen}`)) as Logged[];
  // The position moves before the preflights are filtered out, so a trailing OPTIONS entry is not
  // fetched again. With ids 7 (GET) and 8 (OPTIONS), `seen` becomes 8 and just entry 7 is
  // returned. An empty answer leaves the position alone.
  if (all.length > 0) seen = all[all.length - 1].id;
  return all.filter((r) => r.method !== 'OPTIONS');
}

/**
 * Runs one operation inside the page and resolves to its outcome: the callbacks that fired, in
 * order, with the data or the error. Arguments cross into the page serialised, so they must be
 * plain data.
 */
function call(operation: string, ...args: unknown[]): Promise<Outcome> {
  // The callback executes in the browser and cannot see this function's variables; `evaluate`
  // hands over a single argument, hence the pair.
  return phone.page.evaluate(([op, a]) => window.fileManagerHarness.call(op as string, a as unknown[]), [operation, args] as const);
}

const mirror = (path: string) => `/Dovrel/${uid}/${path}`;

beforeAll(async () => {
  const page = await buildHarnessPage();
  running = await startCloudAndBrowser('fm-e2e-cloud-');
  ({ cloud, browser } = running);
  phone = await Phone.open(browser, { url: page.url });
  await phone.page.waitForFunction(() => window.fileManagerHarness?.state.ready === true || window.fileManagerHarness?.state.error !== '');
  expect(await phone.page.evaluate(() => window.fileManagerHarness.state.error)).toBe('');
  // Signing in comes before any test, since the operations need the session and the mirror paths
  // need the user id.
  uid = await phone.page.evaluate(([u, l, p]) => window.fileManagerHarness.signIn(u, l, p), [cloud.url, cloud.demo.login, cloud.demo.password] as const);
  // Throws away what start-up and sign-in logged, so that the first step finds just its own
  // requests.
  await newRequests();
});

// The optional calls matter when `beforeAll` failed halfway and one of these was never assigned.
afterAll(async () => {
  await phone?.close();
  await running?.close();
});

describe('the file manager against the local cloud service', () => {
  it('sends every request of the resource table as the table gives it', async () => {
    // Carries server answers from one step to later ones: the new cloud folder, the public link
    // and the share, whose ids are known only at run time. The steps therefore depend on their
    // order.
    const ctx: Record<string, any> = {};
    // The content is 21 bytes long, which is the size the upload step expects to find in the log.
    const handedOver = await phone.handOverFile('up.txt', 'uploaded by the phone');
    let token = '';
    // `expect` is a function because several expectations contain ids that exist only once `act`
    // has finished; building them with the table would read an empty `ctx`.
    const steps: Array<{ name: string; act: () => Promise<unknown>; expect: () => Wanted[] }> = [
      { name: 'getRootFolders', act: () => call('getRootFolders'), expect: () => [{ method: 'GET', path: '/ws/api/cloudFolders' }] },
      { name: 'getShares', act: () => call('getShares'), expect: () => [{ method: 'GET', path: '/ws/api/shares' }] },
      { name: 'getRootFolderInfo', act: () => call('getRootFolderInfo', 105), expect: () => [{ method: 'HEAD', path: '/ws/api/cloudFolders/105', headers: { cloudfolderinfos: '' } }] },
      { name: 'getFileInfo', act: () => call('getFileInfo', 101, 'welcome.txt'), expect: () => [{ method: 'HEAD', path: '/ws/api/files/101/welcome.txt', headers: { fileinfos: '' } }] },
      { name: 'getFolderContent of a cloud folder', act: () => call('getFolderContent', 101, null), expect: () => [{ method: 'GET', path: '/ws/api/folders/101' }] },
      { name: 'getFolderContent of a whole shared one', act: () => call('getFolderContent', 105, '.'), expect: () => [{ method: 'GET', path: '/ws/api/folders/105' }] },
      { name: 'getFolderContent of a folder', act: () => call('getFolderContent', 101, 'Documents/Archive'), expect: () => [{ method: 'GET', path: '/ws/api/folders/101/Documents/Archive' }] },
      { name: 'getFolderInfo', act: () => call('getFolderInfo', 101, 'Documents'), expect: () => [{ method: 'HEAD', path: '/ws/api/folders/101/Documents', headers: { folderinfos: '' } }] },
      { name: 'getPublicLink', act: () => call('getPublicLink', 101, 'Documents/report.pdf'), expect: () => [{ method: 'GET', path: '/ws/api/publicLinks/path/101/Documents/report.pdf' }] },
      { name: 'getPublicLinks', act: () => call('getPublicLinks'), expect: () => [{ method: 'GET', path: '/ws/api/publicLinks' }] },
      {
        name: 'getFile',
        act: () => phone.page.evaluate(() => window.fileManagerHarness.getFile(101, 'Documents/Résumé.txt')),
        // The path is percent-encoded as UTF-8, so é becomes the two bytes C3 A9, while the
        // slashes between folders stay as they are.
        expect: () => [{ method: 'GET', path: '/ws/api/files/101/Documents/R%C3%A9sum%C3%A9.txt' }],
      },
      {
        name: 'downloadFile outside the web API root',
        act: () => phone.page.evaluate((u) => window.fileManagerHarness.downloadFile(u, '101/elsewhere.html'), `${cloud.url}/public/no-such-key`),
        // The address lies outside the web API root, so the sign-in token must not travel with it.
        // The loop below also skips its status check for this path.
        expect: () => [{ method: 'GET', path: '/public/no-such-key', headers: { token: undefined } }],
      },
      {
        name: 'createRootFolder',
        act: async () => (ctx.cloudFolder = (await call('createRootFolder', { name: 'E2E box' })).data),
        expect: () => [{ method: 'POST', path: '/ws/api/cloudFolders', headers: { cloudfolderinfos: '' }, body: { name: 'E2E box' } }],
      },
      {
        name: 'createFolder',
        // This folder is renamed to Documents/Renamed further down, receives the uploaded file,
        // and is deleted after that file; moving one of these steps breaks the others.
        act: () => call('createFolder', 101, 'Documents/New'),
        expect: () => [{ method: 'POST', path: '/ws/api/folders', headers: { folderinfos: '' }, body: { idCloudFolder: 101, path: 'Documents/New' } }],
      },
      {
        name: 'uploadFile',
        act: async () =>
          expect(await phone.page.evaluate((local) => window.fileManagerHarness.uploadFile(local, { type: 'File', idCloudFolder: 101, path: 'Documents/Été.txt', _share_: 'x' }, 'POST'), handedOver)).toEqual({ started: true, ok: true }),
        expect: () => [
          {
            method: 'POST',
            path: '/ws/api/files',
            headers: { fileinfos: /^\{"type":"File","idCloudFolder":101,"path":"Documents\/\\u00c9t\\u00e9\.txt"\}$/ },
            // The service reads multipart file names as Latin-1; the stored name comes from fileInfos.
            body: { multipart: { fields: ['content'], file: { field: 'content', filename: expect.stringMatching(/t.*\.txt$/), size: 21, sha256: expect.any(String) } }, stored: true },
          },
        ],
      },
      {
        name: 'createPublicLink',
        act: async () => {
          ctx.link = await phone.page.evaluate(() =>
            window.fileManagerHarness.createPublicLink(101, 'Documents/notes.txt', {
              update: { validity: 7, password: 'pw', uploadAllowed: false },
              notify: { emails: ['friend@example.test', 'nobody@mail.invalid'], message: 'look' },
            }),
          );
        },
        // One call makes three requests in a fixed order: create the link with an empty body, set
        // its options, then notify. The id from the first answer is added to the second body and
        // placed in the third path. The log shows the password redacted.
        expect: () => [
          { method: 'POST', path: '/ws/api/publicLinks/path/101/Documents/notes.txt', body: {} },
          { method: 'PUT', path: '/ws/api/publicLinks', body: { validity: 7, password: '[redacted]', uploadAllowed: false, id: ctx.link.data.id } },
          { method: 'POST', path: `/ws/api/publicLinks/id/${ctx.link.data.id}/notification`, body: { emails: ['friend@example.test', 'nobody@mail.invalid'], message: 'look' } },
        ],
      },
      {
        name: 'createShare',
        act: async () => (ctx.share = (await call('createShare', 104, '2024', { emails: ['friend@example.test'], message: 'm', shareType: 'READ' })).data),
        expect: () => [{ method: 'POST', path: '/ws/api/shares/path/104/2024', body: { emails: ['friend@example.test'], message: 'm', shareType: 'READ' } }],
      },
      {
        name: 'createSharees',
        act: () => call('createSharees', ctx.share.share.id, { emails: ['second@example.test'], message: 'm', shareType: 'WRITE' }),
        expect: () => [{ method: 'POST', path: `/ws/api/shares/id/${ctx.share.share.id}/accounts`, body: { emails: ['second@example.test'], message: 'm', shareType: 'WRITE' } }],
      },
      {
        name: 'updateCloudFolder',
        // `_link_` is an extra key that must be dropped before sending: the expected body has the
        // folder's own fields and the new name, nothing more.
        act: () => call('updateCloudFolder', { ...ctx.cloudFolder, name: 'E2E renamed', _link_: 'x' }),
        expect: () => [{ method: 'PUT', path: '/ws/api/cloudFolders', body: { ...ctx.cloudFolder, name: 'E2E renamed' } }],
      },
      {
        name: 'updateFolder',
        act: () => call('updateFolder', 101, 'Documents/New', { idCloudFolder: 101, path: 'Documents/Renamed' }),
        expect: () => [{ method: 'PUT', path: '/ws/api/folders/101/Documents/New', body: { idCloudFolder: 101, path: 'Documents/Renamed' } }],
      },
      {
        name: 'updateFile',
        // Moves the upload into the folder renamed one step earlier. The old path is encoded in
        // the URL, with É as C3 89, while the new one goes as plain text in the body.
        act: () => call('updateFile', 101, 'Documents/Été.txt', { idCloudFolder: 101, path: 'Documents/Renamed/up.txt' }),
        expect: () => [{ method: 'PUT', path: '/ws/api/files/101/Documents/%C3%89t%C3%A9.txt', body: { idCloudFolder: 101, path: 'Documents/Renamed/up.txt' } }],
      },
      {
        name: 'updatePublicLink',
        act: () => call('updatePublicLink', ctx.link.data.id, { validity: 3 }),
        expect: () => [{ method: 'PUT', path: '/ws/api/publicLinks', body: { validity: 3, id: ctx.link.data.id } }],
      },
      { name: 'deletePublicLink', act: () => call('deletePublicLink', ctx.link.data.id), expect: () => [{ method: 'DELETE', path: `/ws/api/publicLinks/id/${ctx.link.data.id}` }] },
      { name: 'deleteShare', act: () => call('deleteShare', ctx.share.share.id), expect: () => [{ method: 'DELETE', path: `/ws/api/shares/id/${ctx.share.share.id}` }] },
      { name: 'deleteFile', act: () => call('deleteFile', 101, 'Documents/Renamed/up.txt'), expect: () => [{ method: 'DELETE', path: '/ws/api/files/101/Documents/Renamed/up.txt' }] },
      { name: 'deleteFolder', act: () => call('deleteFolder', 101, 'Documents/Renamed'), expect: () => [{ method: 'DELETE', path: '/ws/api/folders/101/Documents/Renamed' }] },
      { name: 'deleteCloudFolder', act: () => call('deleteCloudFolder', ctx.cloudFolder.id), expect: () => [{ method: 'DELETE', path: `/ws/api/cloudFolders/${ctx.cloudFolder.id}` }] },
    ];

    for (const step of steps) {
      await step.act();
      const logged = await newRequests();
      // Evaluated after the action, when the ids in `ctx` are filled in.
      const wanted = step.expect();
      // Comparing the whole list first settles number and order, so `wanted[i]` below has a
      // partner for each logged request. An unexpected extra request fails here too.
      expect(logged.map((r) => `${r.method} ${r.path}`), step.name).toEqual(wanted.map((r) => `${r.method} ${r.path}`));
      logged.forEach((request, i) => {
        const want = wanted[i];
        if (!request.path.startsWith('/public/')) {
          expect(request.status, step.name).toBe(200);
          // The first API request supplies the token that the later ones must repeat. If none
          // carried a token, undefined would equal undefined here; the pattern check after the
          // loop catches that case.
          token ||= request.headers.token;
          expect(request.headers.token, `${step.name}: the sign-in token`).toBe(token);
        }
        for (const [name, value] of Object.entries(want.headers ?? {})) {
          if (value instanceof RegExp) expect(request.headers[name], `${step.name}: ${name}`).toMatch(value);
          else expect(request.headers[name], `${step.name}: ${name}`).toBe(value);
        }
        // Testing for the key lets `body: {}` count as an expectation.
        if ('body' in want) expect(request.body, `${step.name}: body`).toEqual(want.body);
      });
    }
    expect(token).toMatch(/^\[redacted [0-9a-f]{12}\]$/);
    // The undeliverable address given to `createPublicLink` must come back in the link's data,
    // while the other one is not reported.
    expect(ctx.link.data.invalidEmails).toEqual(['nobody@mail.invalid']);
  });

  it('writes each listing into the mirror after answering, prunes it, and answers from it without a connection', async () => {
    const listed = await call('getFolderContent', 101, 'Documents');
    expect(listed.events).toEqual(['success', 'response']);
    // The listing is stored after the caller has its answer, so a single read could come too
    // early; polling waits for the write.
    await expect.poll(() => phone.readFile(mirror('101/Documents/folderContent'))).toBe(JSON.stringify(listed.data));

    // A copy that another application changed, then removed on the server, and a stale one.
    const opened = await phone.page.evaluate(() => window.fileManagerHarness.getFile(101, 'welcome.txt'));
    expect(opened).toMatchObject({ outcome: 'open', downloaded: true });
    await expect.poll(() => phone.readFile(mirror('101/welcome.txt.modified'))).toMatch(/^\d+$/);
    const recorded = Number(await phone.readFile(mirror('101/welcome.txt.modified')));
    // Waits until the clock has passed the recorded time, so that the edit below falls clearly
    // after it and not in the same millisecond.
    await phone.page.waitForFunction((t) => Date.now() > t, recorded);
    await phone.writeFile(mirror('101/welcome.txt'), 'changed on the phone');
    await phone.writeFile(mirror('101/stale.txt'), 'nobody lists me');
    expect((await call('deleteFile', 101, 'welcome.txt')).events).toEqual(['success', 'response']);
    await newRequests();

    const root = await call('getFolderContent', 101, null);
    expect((root.data as Array<{ path: string }>).map((r) => r.path)).not.toContain('welcome.txt');
    // Seeing the stale file disappear also shows that pruning has run, which gives the checks on
    // the surviving copy below their meaning.
    await expect.poll(() => phone.readFile(mirror('101/stale.txt'))).toBeNull();
    // The listing no longer names this file either, but it was changed on the phone after its
    // download, so pruning must spare it.
    expect(await phone.readFile(mirror('101/welcome.txt'))).toBe('changed on the phone');
    expect(await phone.readFile(mirror('101/welcome.txt.modified'))).toMatch(/^\d+$/);

    // Opened as it is: neither asked for nor downloaded.
    await newRequests();
    expect(await phone.page.evaluate(() => window.fileManagerHarness.getFile(101, 'welcome.txt'))).toMatchObject({ outcome: 'open', downloaded: false });
    // An unchanged copy costs a HEAD request, as the next test shows; a locally changed one is
    // opened without asking the server.
    expect(await newRequests()).toEqual([]);

    await phone.setNetwork('none');
    try {
      expect(await call('getFolderContent', 101, 'Documents')).toEqual({ events: ['success', 'response'], data: listed.data });
      // A folder that was never listed has nothing in the mirror, so the answer is an error with
      // status 0 instead of an empty listing.
      expect(await call('getFolderContent', 101, 'Never/listed')).toEqual({ events: ['error', 'response'], error: { message: 'Unavailable in offline mode', status: 0 } });
      expect(await phone.page.evaluate(() => window.fileManagerHarness.getFile(101, 'welcome.txt'))).toMatchObject({ outcome: 'open', url: expect.stringContaining('welcome.txt') });
      // This file has not been opened before, so there is no copy to fall back on. The next test
      // relies on that as well: its first open must download.
      expect(await phone.page.evaluate(() => window.fileManagerHarness.getFile(103, 'plan.md'))).toEqual({ outcome: 'error', message: 'Unavailable in offline mode', status: undefined, downloaded: false });
    } finally {
      // The device is shared, so the connection has to return even when an assertion above fails.
      await phone.setNetwork('wifi');
    }
    expect(await newRequests()).toEqual([]);
  });

  it('opens the local copy while the server has no newer one, and downloads it again once it has', async () => {
    const first = await phone.page.evaluate(() => window.fileManagerHarness.getFile(103, 'plan.md'));
    expect(first).toMatchObject({ outcome: 'open', downloaded: true });
    // The recorded time must be on the device before the second open, which is expected to find
    // the copy current.
    await expect.poll(() => phone.readFile(mirror('103/plan.md.modified'))).toMatch(/^\d+$/);
    await newRequests();

    expect(await phone.page.evaluate(() => window.fileManagerHarness.getFile(103, 'plan.md'))).toMatchObject({ outcome: 'open', downloaded: false });
    expect((await newRequests()).map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /ws/api/files/103/plan.md']);

    // A minute ahead puts the server's time past the recorded one, whatever the pace of the test.
    await control('POST', 'files', { idCloudFolder: 103, path: 'plan.md', text: 'a newer plan', lastModified: Date.now() + 60_000 });
    expect(await phone.page.evaluate(() => window.fileManagerHarness.getFile(103, 'plan.md'))).toMatchObject({ outcome: 'open', downloaded: true });
    // The HEAD reveals the newer time, and the GET follows from it; in the case above the HEAD
    // stood alone.
    expect((await newRequests()).map((r) => `${r.method} ${r.path}`)).toEqual(['HEAD /ws/api/files/103/plan.md', 'GET /ws/api/files/103/plan.md']);
    expect(await phone.readFile(mirror('103/plan.md'))).toBe('a newer plan');
  });

  it('keeps a link\'s password out of the mirror, and leaves no link open when its settings fail', async () => {
    const link = await call('getPublicLink', 101, 'Documents/report.pdf');
    expect(link.data).toHaveProperty('password');
    await expect.poll(() => phone.readFile(mirror('101/Documents/report.pdf.link'))).not.toBeNull();
    const stored = JSON.parse((await phone.readFile(mirror('101/Documents/report.pdf.link'))) as string);
    expect(stored).not.toHaveProperty('password');
    // The same id shows that the stored record is this link with its password taken out, not some
    // other content.
    expect(stored.id).toBe((link.data as { id: number }).id);

    await newRequests();
    // The fault has to be spent on this one PUT, because the second link below needs its own
    // settings request to succeed.
    await control('POST', 'faults', { method: 'PUT', path: 'publicLinks', status: 500 });
    const failed = await phone.page.evaluate(() =>
      window.fileManagerHarness.createPublicLink(103, 'budget.csv', { update: { validity: 1, password: 'secret' }, notify: { emails: ['a@example.test'] } }),
    );
    expect(failed).toMatchObject({ events: ['error', 'response'], error: { status: 500 } });
    const requests = await newRequests();
    // The link already exists when its settings are refused, so it is deleted again; otherwise it
    // would stay reachable without the requested password and validity.
    expect(requests.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'POST /ws/api/publicLinks/path/103/budget.csv 200',
      'PUT /ws/api/publicLinks 500',
      expect.stringMatching(/^DELETE \/ws\/api\/publicLinks\/id\/\d+ 200$/),
    ]);
    expect((await call('getPublicLink', 103, 'budget.csv')).error).toMatchObject({ status: 404 });

    await control('POST', 'faults', { method: 'POST', pattern: 'notification$', status: 500 });
    const unannounced = await phone.page.evaluate(() =>
      window.fileManagerHarness.createPublicLink(103, 'budget.csv', { update: { validity: 1 }, notify: { emails: ['a@example.test', 'b@example.test'] } }),
    );
    // Neither success nor error is reported: the link was made and configured, and just the
    // announcement failed. The data therefore holds the link, with all its addresses listed as not
    // reached.
    expect(unannounced.events).toEqual(['response']);
    expect(unannounced.data).toMatchObject({ validity: 1, invalidEmails: ['a@example.test', 'b@example.test'] });
  });
});
