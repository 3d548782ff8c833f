// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestCloud } from './test-client.mjs';

/**
 * Id of the cloud folder these tests work in. The demo seed must give it exactly Website,
 * budget.csv, data.bin and plan.md at its root, since the refusal tests compare against that list.
 */
const PROJECTS = 103;

/** @type {Awaited<ReturnType<typeof startTestCloud>>} */
let cloud;
let token = '';

// One server serves the whole file, so tests are kept apart only by the reset before each of them.
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // If the start failed, cloud is still undefined; the optional call keeps a second error from
  // piling onto the first.
  await cloud?.dispose();
});
beforeEach(async () => {
  await cloud.control('POST', 'reset', { seed: 'demo' });
  token = await cloud.signIn();
});

/**
 * An empty path lists the root of the cloud folder. The status is not checked here, so a failed
 * request shows up only in what the caller expects of the JSON.
 */
const listing = async (/** @type {string} */ path) => (await cloud.api('GET', `folders/${PROJECTS}/${path}`, { token })).json;
/**
 * Reads the state file itself instead of asking the API, so an entry held only in memory does not
 * count. The tests call it straight after a reply, which requires the save to be finished by then.
 */
const savedPaths = () =>
  JSON.parse(readFileSync(join(cloud.dataDir, 'state.json'), 'utf8'))
    .entries.filter((/** @type {{ idCloudFolder: number }} */ e) => e.idCloudFolder === PROJECTS)
    .map((/** @type {{ path: string }} */ e) => e.path);

describe('bulk seeding (POST entries)', () => {
  it('adds folders and files of one cloud folder in one request, with their contents and times, and saves them', async () => {
    const reply = await cloud.control('POST', 'entries', {
      idCloudFolder: PROJECTS,
      folders: [{ path: 'Bulk/Deep/Deeper', lastModified: 7 }, { path: 'Bulk/Empty' }],
      files: [
        { path: 'Bulk/a.txt', text: 'alpha', lastModified: 5 },
        { path: 'Bulk/Deep/b.bin', size: 3 },
        { path: 'Bulk/New/c.txt' },
      ],
    });
    expect(reply.status).toBe(200);
    // The counts cover the entries asked for, not the parents made on the way: Bulk, Bulk/Deep and
    // Bulk/New are missing from the 2.
    expect(reply.json).toEqual({ folders: 2, files: 3 });

    // Only direct children appear, folders before files, so Bulk/Deep/Deeper and Bulk/Deep/b.bin
    // are absent.
    expect((await listing('Bulk')).map((/** @type {{ path: string, type: string }} */ e) => `${e.type} ${e.path}`)).toEqual([
      'Folder Bulk/Deep',
      'Folder Bulk/Empty',
      'Folder Bulk/New',
      'File Bulk/a.txt',
    ]);
    expect((await listing('Bulk/Deep')).find((/** @type {{ path: string }} */ e) => e.path === 'Bulk/Deep/Deeper').lastModified).toBe(7);
    expect((await cloud.api('GET', `files/${PROJECTS}/Bulk/a.txt`, { token })).text).toBe('alpha');
    expect((await cloud.api('GET', `files/${PROJECTS}/Bulk/Deep/b.bin`, { token })).body.length).toBe(3);
    // With neither text nor size given, the file is empty.
    expect((await cloud.api('GET', `files/${PROJECTS}/Bulk/New/c.txt`, { token })).body.length).toBe(0);
    expect(savedPaths()).toEqual(expect.arrayContaining(['Bulk/Deep/Deeper', 'Bulk/a.txt', 'Bulk/New/c.txt']));
  });

  // The first two rows put a good entry before the bad one, so they fail if entries are added
  // before the whole request is checked.
  it.each([
    ['a path that leaves the folder', { files: [{ path: 'ok.txt' }, { path: '../escape.txt' }] }, 400],
    ['a path with an empty piece', { folders: [{ path: 'ok' }, { path: 'a//b' }] }, 400],
    ['a list that is not one', { files: 'a.txt' }, 400],
    ['a broken time', { folders: [{ path: 'ok', lastModified: 'yesterday' }] }, 400],
    ['an unknown cloud folder', { idCloudFolder: 999 }, 404],
  ])('refuses %s and adds nothing', async (_what, body, status) => {
    // The row is spread last so that its own idCloudFolder, 999, replaces 103.
    const reply = await cloud.control('POST', 'entries', { idCloudFolder: PROJECTS, ...body });
    expect(reply.status).toBe(status);
    expect((await listing('')).map((/** @type {{ path: string }} */ e) => e.path)).toEqual(['Website', 'budget.csv', 'data.bin', 'plan.md']);
    expect(savedPaths()).not.toContain('ok');
    expect(savedPaths()).not.toContain('ok.txt');
  });

  it('stops at an entry that something already there is in the way of, keeping on disk exactly what it added before', async () => {
    // Each path is well formed, so the clash appears only while adding: first.txt stays, Website
    // stops the run, never.txt is not reached.
    const reply = await cloud.control('POST', 'entries', {
      idCloudFolder: PROJECTS,
      files: [{ path: 'first.txt' }, { path: 'Website' }, { path: 'never.txt' }],
    });
    expect(reply.status).toBe(409);
    expect(reply.json.message).toBe('Website: a folder stands at this path');
    const listed = (await listing('')).map((/** @type {{ path: string }} */ e) => e.path);
    expect(listed).toContain('first.txt');
    expect(listed).not.toContain('never.txt');
    expect(savedPaths()).toContain('first.txt');
    expect(savedPaths()).not.toContain('never.txt');
  });
});

describe('accounts (POST accounts)', () => {
  it('makes an account with its box, or, asked so, with no cloud folder at all', async () => {
    const boxed = await cloud.control('POST', 'accounts', { login: 'boxed@example.test', password: 'secret12' });
    expect(boxed.json.myBox).toMatchObject({ name: 'My box', myBox: true });
    const bare = await cloud.control('POST', 'accounts', { login: 'bare@example.test', password: 'secret12', myBox: false });
    expect(bare.json.myBox).toBeNull();
    const signedIn = await cloud.api('POST', 'accounts/auth', { json: { login: 'bare@example.test', password: 'secret12' } });
    const folders = await cloud.api('GET', 'cloudFolders', { token: signedIn.json.token });
    // Signing in works without a cloud folder, and the list is then empty, not an error.
    expect(folders.json).toEqual([]);
  });
});
