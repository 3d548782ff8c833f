// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, send, sendWithBodyHeld, startTestCloud } from './test-client.mjs';

// Ids of the demo seed.
const BOX = 101; // the demo account's own box
const PEER_BOX = 102; // the second account's own box, "Shared docs" shared READ with the demo account
const PROJECTS = 103; // demo, "Website" shared WRITE with the second account
const PHOTOS = 104;
const TEAM = 105; // the second account's, shared whole WRITE with the demo account

/** @type {Awaited<ReturnType<typeof startTestCloud>>} */
let cloud;
/**
 * Both tokens are replaced by freshSeed at the start of every describe block. The helpers below
 * read them when they are called, so a request made after a reseed carries the new token.
 */
let token = '';
let peerToken = '';

// One server serves the whole file. This hook stands outside the describe blocks, so it finishes
// before the first freshSeed needs the cloud.
beforeAll(async () => {
  cloud = await startTestCloud();
});
afterAll(async () => {
  // The "?." matters when startTestCloud failed: cloud is then still undefined, and a TypeError
  // here would add noise to the real error.
  await cloud?.dispose();
});

/**
 * Puts the demo data back, then signs both accounts in. The reset goes first so that both tokens
 * belong to the seeded state. It runs once per describe block, not once per test: inside a block
 * each test sees what the earlier ones created, renamed or removed, so the order of the tests
 * counts.
 */
async function freshSeed() {
  await cloud.control('POST', 'reset', { seed: 'demo' });
  token = await cloud.signIn();
  peerToken = await cloud.signIn(cloud.peer.login, cloud.peer.password);
}

/** @param {string} method @param {string} path @param {import('./test-client.mjs').RequestOptions} [options] */
const api = (method, path, options = {}) => cloud.api(method, path, { token, ...options });
/** @param {string} method @param {string} path @param {import('./test-client.mjs').RequestOptions} [options] */
const peer = (method, path, options = {}) => cloud.api(method, path, { token: peerToken, ...options });

/** @param {number} id @param {string} path */
const content = async (id, path) => (await cloud.control('GET', `content/${id}/${path.split('/').map(encodeURIComponent).join('/')}`)).body;

/** @param {'POST' | 'PUT'} method @param {Record<string, unknown>} record @param {Buffer | string} bytes @param {string} [who] */
function upload(method, record, bytes, who = token) {
  // The file name in the form is the last path segment: "2024/new photo.png" gives "new
  // photo.png". The full target path travels only in the fileInfos header, as JSON next to the
  // multipart body. The default for "who" is evaluated at each call, so it picks up the token of
  // the latest reseed.
  const form = multipart({ filename: String(record.path).split('/').pop() ?? 'x', content: bytes });
  return cloud.api(method, 'files', { token: who, body: form.body, headers: { 'content-type': form.contentType, fileInfos: JSON.stringify(record) } });
}

describe('accounts', () => {
  beforeAll(freshSeed);

  it('signs in with token, locale and numeric id; refuses wrong credentials with 401', async () => {
    const ok = await cloud.api('POST', 'accounts/auth', { json: { login: cloud.demo.login, password: cloud.demo.password } });
    expect(ok.status).toBe(200);
    // toEqual fails on an additional key, so this also pins down that the reply holds these three
    // fields and nothing else.
    expect(ok.json).toEqual({ token: expect.any(String), locale: 'en', id: 1 });
    // The last case changes the case of login and password together. As the upper-case login with
    // the right password is accepted further down, the 401 here can only come from the password,
    // whose case does count.
    const cases = [
      { login: cloud.demo.login, password: 'wrong' },
      { login: 'nobody@example.test', password: cloud.demo.password },
      { login: cloud.demo.login.toUpperCase(), password: cloud.demo.password.toUpperCase() },
    ];
    for (const json of cases) expect((await cloud.api('POST', 'accounts/auth', { json })).status).toBe(401);
    // Logins are e-mail addresses: their case does not matter.
    expect((await cloud.api('POST', 'accounts/auth', { json: { login: cloud.demo.login.toUpperCase(), password: cloud.demo.password } })).status).toBe(200);
  });

  it('creates an account with its own box, then signs it in', async () => {
    const record = { login: 'new@example.test', password: 'secret12', name: 'New', firstName: 'Nina', locale: 'de', timeZone: 'Europe/Berlin' };
    const created = await cloud.api('POST', 'accounts', { json: record });
    expect(created.status).toBe(200);
    // The reply repeats the stored settings but not the password, which the next line states as a
    // rule of its own.
    expect(created.json).toEqual({ id: expect.any(Number), login: 'new@example.test', name: 'New', firstName: 'Nina', locale: 'de', timeZone: 'Europe/Berlin' });
    expect(created.json).not.toHaveProperty('password');
    const signed = await cloud.api('POST', 'accounts/auth', { json: { login: record.login, password: record.password } });
    // The locale comes from the account's record: "de" as registered, where the demo account gets
    // "en".
    expect(signed.json.locale).toBe('de');
    const folders = await cloud.api('GET', 'cloudFolders', { token: signed.json.token });
    expect(folders.json).toEqual([{ id: expect.any(Number), name: 'My box', myBox: true, type: 'CloudFolder' }]);
  });

  // Each row breaks one rule and keeps the others, so the status can be traced to it. "whatever1"
  // is long enough, so its 410 is about the login; "12345" has five characters, one short of the
  // minimum, and goes with a valid address. The first column only fills the %s of the title.
  it.each([
    ['an existing login', { login: 'demo@example.test', password: 'whatever1' }, 410],
    ['a password under 6 characters', { login: 'short@example.test', password: '12345' }, 412],
    ['a login that is no e-mail address', { login: 'not-an-address', password: 'secret12' }, 400],
    ['no password', { login: 'np@example.test' }, 400],
  ])('refuses an account with %s', async (_name, json, status) => {
    expect((await cloud.api('POST', 'accounts', { json })).status).toBe(status);
  });

  it('creates one account when requests for the same login overlap; the others get 410', async () => {
    const json = { login: 'twin@example.test', password: 'secret12' };
    // The three requests are started without waiting for one another. A server that checks the
    // login, waits, and only then stores the account could let more than one through.
    const replies = await Promise.all([1, 2, 3].map(() => cloud.api('POST', 'accounts', { json })));
    // Which request wins is not fixed, so the statuses are sorted before comparing. The default
    // sort compares as text, which is right for three-digit codes.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 410, 410]);
    // The replies alone could hide a duplicate, so the stored accounts are counted through the
    // control route as well.
    const { accounts } = (await cloud.control('GET', 'state')).json;
    expect(accounts.filter((/** @type {any} */ a) => a.login === json.login)).toHaveLength(1);
  });

  it('answers a password-reset request alike for known and unknown logins, and mails only the known one', async () => {
    // Mail left by earlier requests would break the exact list compared at the end.
    await cloud.control('POST', 'mail/clear');
    const known = await cloud.api('GET', `accounts/resetPassword/${encodeURIComponent(cloud.demo.login)}`);
    const unknown = await cloud.api('GET', 'accounts/resetPassword/ghost%40example.test');
    expect([known.status, unknown.status]).toEqual([200, 200]);
    // Equal status and equal body: the reply must not tell a caller which logins exist. The
    // difference shows only in the mailbox, where the unknown login has no entry.
    expect(known.json).toEqual(unknown.json);
    const mail = (await cloud.control('GET', 'mail')).json;
    expect(mail.map((/** @type {any} */ m) => [m.kind, m.to])).toEqual([['resetPassword', cloud.demo.login]]);
  });
});

describe('cloud folders', () => {
  beforeAll(freshSeed);

  // Must run before the tests below, which add cloud folders to the same account and would break
  // the exact list.
  it("lists the account's own cloud folders with its box marked", async () => {
    const r = await api('GET', 'cloudFolders');
    // The order is by name, not by id: Photos (104) stands before Projects (103). PEER_BOX and
    // TEAM are absent although the account can reach them, because this list holds owned cloud
    // folders only; the others are found through "shares".
    expect(r.json).toEqual([
      { id: BOX, name: 'My box', myBox: true, type: 'CloudFolder' },
      { id: PHOTOS, name: 'Photos', myBox: false, type: 'CloudFolder' },
      { id: PROJECTS, name: 'Projects', myBox: false, type: 'CloudFolder' },
    ]);
  });

  it('creates one, answering the record in the body and in "cloudFolderInfos"; a second of that name is 410', async () => {
    const r = await api('POST', 'cloudFolders', { json: { name: 'Invoices' }, headers: { cloudFolderInfos: '' } });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ id: expect.any(Number), name: 'Invoices', myBox: false, type: 'CloudFolder' });
    // Node gives response header names in lower case, hence the spelling. If the header is
    // missing, String() yields "undefined" and JSON.parse throws, so the test still fails.
    expect(JSON.parse(String(r.headers.cloudfolderinfos))).toEqual(r.json);
    // Names are compared without regard to case: "invoices" collides with "Invoices".
    expect((await api('POST', 'cloudFolders', { json: { name: 'invoices' } })).status).toBe(410);
  });

  it('gives its record by HEAD, with ".", a trailing "/" or nothing after the id', async () => {
    for (const path of [`cloudFolders/${PHOTOS}`, `cloudFolders/${PHOTOS}/`, `cloudFolders/${PHOTOS}/.`]) {
      const r = await api('HEAD', path, { headers: { cloudFolderInfos: '' } });
      // The path is given as the message, so a failure in the loop says which of the three
      // spellings broke. A HEAD reply has no body, so the record can only come in the header.
      expect(r.status, path).toBe(200);
      expect(JSON.parse(String(r.headers.cloudfolderinfos))).toEqual({ id: PHOTOS, name: 'Photos', myBox: false, type: 'CloudFolder' });
    }
  });

  // myBox depends on who asks: cloud folder 102 is the second account's box, yet the demo account
  // gets false. Its record is readable even though only one folder inside it is shared.
  it("shows a shared cloud folder's record to the account it is shared with, not marked as its box", async () => {
    const r = await api('HEAD', `cloudFolders/${PEER_BOX}`, { headers: { cloudFolderInfos: '' } });
    expect(JSON.parse(String(r.headers.cloudfolderinfos))).toEqual({ id: PEER_BOX, name: 'My box', myBox: false, type: 'CloudFolder' });
  });

  it('renames by PUT of the record; only its owner may', async () => {
    const created = (await api('POST', 'cloudFolders', { json: { name: 'Old name' } })).json;
    // The record is sent back whole with just the name changed; its id says which cloud folder is
    // meant, as the path carries none.
    const r = await api('PUT', 'cloudFolders', { json: { ...created, name: 'New name' } });
    expect(r.status).toBe(200);
    expect(JSON.parse(String(r.headers.cloudfolderinfos)).name).toBe('New name');
    expect((await api('GET', 'cloudFolders')).json.map((/** @type {any} */ c) => c.name)).toContain('New name');
    // Two kinds of refusal: the second account has no access to this cloud folder, so it gets 404
    // as if there were none. TEAM is shared with the demo account, which may know of it but does
    // not own it, so the answer is 403.
    expect((await peer('PUT', 'cloudFolders', { json: { ...created, name: 'Taken over' } })).status).toBe(404);
    expect((await api('PUT', 'cloudFolders', { json: { id: TEAM, name: 'Mine now' } })).status).toBe(403);
  });

  // Keep this test last in the block: it removes Projects, which the list test above expects. The
  // next block starts from a fresh seed.
  it('removes a cloud folder with its content, shares and links; never the own box', async () => {
    expect((await api('DELETE', `cloudFolders/${PROJECTS}`)).status).toBe(200);
    expect((await api('GET', `folders/${PROJECTS}`)).status).toBe(404);
    // Website inside Projects was shared with the second account. A share left behind would still
    // be listed there, pointing at a cloud folder that is gone.
    expect((await peer('GET', 'shares')).json.some((/** @type {any} */ s) => s.idCloudFolder === PROJECTS)).toBe(false);
    // The own box is refused even to its owner, and a WRITE share of a whole cloud folder does not
    // include the right to remove it.
    expect((await api('DELETE', `cloudFolders/${BOX}`)).status).toBe(403);
    expect((await api('DELETE', `cloudFolders/${TEAM}`)).status).toBe(403);
    expect((await api('DELETE', 'cloudFolders/99999')).status).toBe(404);
  });
});

describe('folders', () => {
  beforeAll(freshSeed);

  it('lists a cloud folder the same for no path, "/" and "/."', async () => {
    const replies = await Promise.all([`folders/${PHOTOS}`, `folders/${PHOTOS}/`, `folders/${PHOTOS}/.`].map((p) => api('GET', p)));
    for (const r of replies) expect(r.json).toEqual(replies[0].json);
    // Folders come before files, and each group is ordered by name.
    expect(replies[0].json.map((/** @type {any} */ e) => [e.type, e.path])).toEqual([
      ['Folder', '2024'],
      ['Folder', 'Empty'],
      ['File', 'beach.jpg'],
      ['File', 'sunset.png'],
    ]);
  });

  it('lists a nested folder with folder and file records', async () => {
    const r = await api('GET', `folders/${BOX}/Documents`);
    // Paths in the records are counted from the root of the cloud folder, not from the folder
    // listed: "Documents/Archive", not "Archive". Folder records have no size.
    expect(r.json).toContainEqual({ idCloudFolder: BOX, path: 'Documents/Archive', lastModified: expect.any(Number), type: 'Folder' });
    expect(r.json).toContainEqual({ idCloudFolder: BOX, path: 'Documents/report.pdf', size: expect.any(Number), lastModified: expect.any(Number), type: 'File' });
    expect((await api('GET', `folders/${BOX}/Documents/Archive/2023`)).json.map((/** @type {any} */ e) => e.path)).toEqual(['Documents/Archive/2023/summary.txt']);
  });

  it('creates a folder, answering "folderinfos" asked in lower case', async () => {
    // The header that asks for the record is matched without regard to case: the request says
    // "folderinfos" here and "folderInfos" in the HEAD below.
    const r = await api('POST', 'folders', { json: { idCloudFolder: PHOTOS, path: 'Empty/Inside' }, headers: { folderinfos: '' } });
    expect(r.status).toBe(200);
    expect(JSON.parse(String(r.headers.folderinfos))).toEqual({ idCloudFolder: PHOTOS, path: 'Empty/Inside', lastModified: expect.any(Number), type: 'Folder' });
    expect((await api('HEAD', `folders/${PHOTOS}/Empty/Inside`, { headers: { folderInfos: '' } })).status).toBe(200);
  });

  // The codes tell the cases apart. 410: the name is taken, whether by a folder or a file. 409:
  // the parent is missing or is a file. 404: the cloud folder, or that part of it, is not visible
  // to the account. 403: visible, but read-only. So "New" at the root of PEER_BOX gives 404, while
  // "Shared docs/New" gives 403.
  it.each([
    ['that exists', { idCloudFolder: PHOTOS, path: '2024' }, 410],
    ['where a file stands', { idCloudFolder: PHOTOS, path: 'beach.jpg' }, 410],
    ['below a missing folder', { idCloudFolder: PHOTOS, path: 'Nowhere/New' }, 409],
    ['below a file', { idCloudFolder: PHOTOS, path: 'beach.jpg/New' }, 409],
    ['in an unknown cloud folder', { idCloudFolder: 99999, path: 'New' }, 404],
    ['outside the part of a cloud folder shared with the account', { idCloudFolder: PEER_BOX, path: 'New' }, 404],
    ['in a read-only share', { idCloudFolder: PEER_BOX, path: 'Shared docs/New' }, 403],
  ])('refuses to create a folder %s', async (_name, json, status) => {
    expect((await api('POST', 'folders', { json })).status).toBe(status);
  });

  it('renames and moves a folder with all below it, its share following', async () => {
    // The URL names the folder as it is now, and the body holds the record it shall have. The same
    // request therefore renames, moves, or does both.
    const moved = await api('PUT', `folders/${PROJECTS}/Website`, { json: { idCloudFolder: PROJECTS, path: 'Site' } });
    expect(moved.status).toBe(200);
    expect(JSON.parse(String(moved.headers.folderinfos)).path).toBe('Site');
    expect((await api('HEAD', `files/${PROJECTS}/Site/assets/logo.png`, { headers: { fileInfos: '' } })).status).toBe(200);
    expect((await api('GET', `folders/${PROJECTS}/Website`)).status).toBe(404);
    // The seed holds one share made by the demo account and no test in this block adds another, so
    // "mine" is enough to find it. Its path must follow the rename, or the second account would
    // lose the folder.
    const share = (await api('GET', 'shares')).json.find((/** @type {any} */ s) => s.mine);
    expect([share.idCloudFolder, share.path]).toEqual([PROJECTS, 'Site']);
    // The source path is already "Site": this second move builds on the first and takes the folder
    // from Projects to the box.
    const across = await api('PUT', `folders/${PROJECTS}/Site`, { json: { idCloudFolder: BOX, path: 'Documents/Site' } });
    expect(across.status).toBe(200);
    expect((await api('GET', `folders/${BOX}/Documents/Site/assets`)).json.map((/** @type {any} */ e) => e.path)).toEqual(['Documents/Site/assets/logo.png']);
  });

  // The first target, "Documents/Archive/Documents", lies below its own source "Documents", and
  // the move would cut the tree loose from its root. In the last row welcome.txt does exist, but
  // as a file, and the "folders" routes find only folders.
  it.each([
    ['into itself', `folders/${BOX}/Documents`, { idCloudFolder: BOX, path: 'Documents/Archive/Documents' }, 409],
    ['onto an existing entry', `folders/${BOX}/Documents/Archive`, { idCloudFolder: BOX, path: 'welcome.txt' }, 410],
    ['into a missing folder', `folders/${BOX}/Documents/Archive`, { idCloudFolder: BOX, path: 'Gone/Archive' }, 409],
    ['that does not exist', `folders/${BOX}/Nothing`, { idCloudFolder: BOX, path: 'Something' }, 404],
    ['named by a file path', `folders/${BOX}/welcome.txt`, { idCloudFolder: BOX, path: 'hello.txt' }, 404],
  ])('refuses a folder move %s', async (_name, path, json, status) => {
    expect((await api('PUT', path, { json })).status).toBe(status);
  });

  it('removes a folder with its content', async () => {
    expect((await api('DELETE', `folders/${PHOTOS}/2024`)).status).toBe(200);
    expect((await api('HEAD', `files/${PHOTOS}/2024/holiday.jpg`, { headers: { fileInfos: '' } })).status).toBe(404);
    expect((await api('GET', `folders/${PHOTOS}`)).json.map((/** @type {any} */ e) => e.path)).not.toContain('2024');
    // Removing twice is not a silent success: the second request answers 404. The root "/." is
    // refused with 400, since a whole cloud folder is removed through "cloudFolders".
    expect((await api('DELETE', `folders/${PHOTOS}/2024`)).status).toBe(404);
    expect((await api('DELETE', `folders/${PHOTOS}/.`)).status).toBe(400);
  });
});

describe('files', () => {
  beforeAll(freshSeed);

  it('downloads the stored bytes with a content type', async () => {
    const r = await api('GET', `files/${PHOTOS}/beach.jpg`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('image/jpeg');
    expect(r.body.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // content() reads the stored bytes through the control route, so the download is compared with
    // a source that does not pass through the route under test.
    expect(r.body.equals(await content(PHOTOS, 'beach.jpg'))).toBe(true);
    const pdf = await api('GET', `files/${BOX}/Documents/report.pdf`);
    expect(pdf.body.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('gives the file record by HEAD in "fileInfos", 404 for a missing file or a folder', async () => {
    const r = await api('HEAD', `files/${BOX}/Documents/notes.txt`, { headers: { fileInfos: '' } });
    // 38 is the size of the seeded notes.txt in bytes. The move test below relies on the same
    // number, so a change to that seed text touches both.
    expect(JSON.parse(String(r.headers.fileinfos))).toEqual({ idCloudFolder: BOX, path: 'Documents/notes.txt', size: 38, lastModified: expect.any(Number), type: 'File' });
    expect((await api('HEAD', `files/${BOX}/Documents/none.txt`, { headers: { fileInfos: '' } })).status).toBe(404);
    expect((await api('HEAD', `files/${BOX}/Documents`, { headers: { fileInfos: '' } })).status).toBe(404);
  });

  it('uploads a new file by POST, keeping the given lastModified; a second POST of it is 410', async () => {
    // The time ends in 123 milliseconds, so storing it in whole seconds would show. The record
    // names no size; the 13 expected back is the length of "picture bytes".
    const record = { idCloudFolder: PHOTOS, path: '2024/new photo.png', lastModified: 1_700_000_000_123 };
    const r = await upload('POST', record, 'picture bytes');
    expect(r.status).toBe(200);
    expect(JSON.parse(String(r.headers.fileinfos))).toEqual({ ...record, size: 13, type: 'File' });
    expect((await api('GET', `files/${PHOTOS}/2024/new%20photo.png`)).text).toBe('picture bytes');
    // POST only creates and never overwrites. Replacing the content takes a PUT, as the next test
    // does.
    expect((await upload('POST', record, 'again')).status).toBe(410);
  });

  it('replaces a file by PUT; a PUT of a missing file is 404 and stores nothing', async () => {
    const r = await upload('PUT', { idCloudFolder: BOX, path: 'welcome.txt', lastModified: 1_800_000_000_000 }, 'replaced');
    expect(r.status).toBe(200);
    expect((await content(BOX, 'welcome.txt')).toString()).toBe('replaced');
    const info = await api('HEAD', `files/${BOX}/welcome.txt`, { headers: { fileInfos: '' } });
    expect(JSON.parse(String(info.headers.fileinfos))).toMatchObject({ size: 8, lastModified: 1_800_000_000_000 });
    // PUT only replaces: a missing target is 404. The HEAD after it makes sure the refused upload
    // left no file behind.
    expect((await upload('PUT', { idCloudFolder: BOX, path: 'missing.txt' }, 'x')).status).toBe(404);
    expect((await api('HEAD', `files/${BOX}/missing.txt`, { headers: { fileInfos: '' } })).status).toBe(404);
  });

  // A size in the record is checked against the content: 99 is claimed, but "abc" has 3 bytes, so
  // 412. A PUT onto a folder is 409, unlike the 404 for a PUT onto nothing.
  it.each([
    ['below a missing folder', 'POST', { idCloudFolder: PHOTOS, path: 'None/a.txt' }, 409],
    ['onto a folder', 'PUT', { idCloudFolder: PHOTOS, path: '2024' }, 409],
    ['whose size disagrees with the content', 'POST', { idCloudFolder: PHOTOS, path: 'sized.txt', size: 99 }, 412],
    ['into a read-only share', 'POST', { idCloudFolder: PEER_BOX, path: 'Shared docs/mine.txt' }, 403],
  ])('refuses an upload %s', async (_name, method, record, status) => {
    // The cast is for the type checker only, which sees the method column of the table as a plain
    // string.
    expect((await upload(/** @type {'POST' | 'PUT'} */ (method), record, 'abc')).status).toBe(status);
  });

  it('renames and moves a file by PUT of its new record, across cloud folders too', async () => {
    // A PUT with the old path in the URL and a JSON record moves the file and leaves its content
    // alone. The PUT made by upload() goes to "files" without a path and replaces the content.
    const renamed = await api('PUT', `files/${BOX}/Documents/notes.txt`, { json: { idCloudFolder: BOX, path: 'Documents/minutes.txt', size: 38, lastModified: 1 } });
    expect(renamed.status).toBe(200);
    expect(JSON.parse(String(renamed.headers.fileinfos)).path).toBe('Documents/minutes.txt');
    // The target cloud folder and path are enough here; the size of 38 comes along with the file
    // although the body does not name it.
    const moved = await api('PUT', `files/${BOX}/Documents/minutes.txt`, { json: { idCloudFolder: PHOTOS, path: 'Empty/minutes.txt' } });
    expect(moved.json).toMatchObject({ idCloudFolder: PHOTOS, path: 'Empty/minutes.txt', size: 38 });
    expect((await content(PHOTOS, 'Empty/minutes.txt')).toString()).toContain('Meeting on Monday');
    expect((await api('GET', `files/${BOX}/Documents/notes.txt`)).status).toBe(404);
  });

  it('removes a file', async () => {
    expect((await api('DELETE', `files/${PROJECTS}/budget.csv`)).status).toBe(200);
    expect((await api('GET', `files/${PROJECTS}/budget.csv`)).status).toBe(404);
    expect((await api('DELETE', `files/${PROJECTS}/budget.csv`)).status).toBe(404);
  });
});

describe('shares and rights', () => {
  beforeAll(freshSeed);

  it('lists the shares made by the account and those made for it', async () => {
    const r = await api('GET', 'shares');
    // The order is part of the check, and it is not that of the cloud folder ids (105, 102, 103).
    // The lookup of r.json[2] below depends on it.
    expect(r.json.map((/** @type {any} */ s) => [s.idCloudFolder, s.path, s.shareType, s.mine, s.owner.login])).toEqual([
      [TEAM, '.', 'WRITE', false, cloud.peer.login],
      [PEER_BOX, 'Shared docs', 'READ', false, cloud.peer.login],
      [PROJECTS, 'Website', 'WRITE', true, cloud.demo.login],
    ]);
    expect(r.json[2]).toEqual({
      id: expect.any(Number),
      idCloudFolder: PROJECTS,
      path: 'Website',
      creationDate: expect.any(Number),
      shareType: 'WRITE',
      sharesByAccount: [{ email: cloud.peer.login, shareType: 'WRITE' }],
      owner: { login: cloud.demo.login },
      mine: true,
      type: 'Share',
    });
  });

  it('creates a share, reporting the refused addresses, and the account reached sees it', async () => {
    // Three of the five are refused: the malformed one, the account's own login and the one at an
    // ".invalid" host. They come back in the order given, and the share is still made for the
    // other two.
    const emails = [cloud.peer.login, 'not an address', cloud.demo.login, 'someone@mail.invalid', 'friend@example.test'];
    const r = await api('POST', `shares/path/${PHOTOS}/2024`, { json: { emails, message: 'Have a look', shareType: 'READ' } });
    expect(r.status).toBe(200);
    expect(r.json.unauthorizedEmails).toEqual(['not an address', cloud.demo.login, 'someone@mail.invalid']);
    expect(r.json.share).toMatchObject({ idCloudFolder: PHOTOS, path: '2024', shareType: 'READ', mine: true, type: 'Share' });
    expect(r.json.share.sharesByAccount).toEqual([
      { email: cloud.peer.login, shareType: 'READ' },
      { email: 'friend@example.test', shareType: 'READ' },
    ]);
    // An account that was reached sees only its own entry in sharesByAccount; the friend's
    // address, which the owner sees, is left out.
    const seen = (await peer('GET', 'shares')).json.find((/** @type {any} */ s) => s.id === r.json.share.id);
    expect(seen).toMatchObject({ mine: false, shareType: 'READ', sharesByAccount: [{ email: cloud.peer.login, shareType: 'READ' }] });
    expect((await peer('GET', `folders/${PHOTOS}/2024`)).status).toBe(200);
    // The share opens "2024" and what lies below it, not its parent, which stays a 404 for the
    // second account.
    expect((await peer('GET', `folders/${PHOTOS}`)).status).toBe(404);
    // A path holds one share at most. Further accounts are added to the existing one through
    // "shares/id/.../accounts".
    expect((await api('POST', `shares/path/${PHOTOS}/2024`, { json: { emails: ['x@example.test'], shareType: 'READ' } })).status).toBe(410);
  });

  it('shares a whole cloud folder for the paths "", "/" and "."', async () => {
    const first = await api('POST', `shares/path/${PHOTOS}`, { json: { emails: ['a@example.test'], message: '', shareType: 'WRITE' } });
    // The root is stored as ".", whichever spelling the request used. That is why the two other
    // spellings below meet the same share and get 410. The share of "2024" made earlier does not
    // stand in the way.
    expect(first.json.share.path).toBe('.');
    for (const path of [`shares/path/${PHOTOS}/`, `shares/path/${PHOTOS}/.`]) {
      expect((await api('POST', path, { json: { emails: ['b@example.test'], shareType: 'WRITE' } })).status).toBe(410);
    }
  });

  it('adds accounts to a share, answering the refused addresses; only its owner may', async () => {
    // Tests above have added shares of the demo account, so "mine" alone would no longer single
    // out this one.
    const mine = (await api('GET', 'shares')).json.find((/** @type {any} */ s) => s.mine && s.path === 'Website');
    const r = await api('POST', `shares/id/${mine.id}/accounts`, { json: { emails: ['new@example.test', 'bad@@example.test'], message: '', shareType: 'READ' } });
    expect(r.status).toBe(200);
    // The reply is the bare list of refused addresses, not an object with "unauthorizedEmails" as
    // when a share is created.
    expect(r.json).toEqual(['bad@@example.test']);
    const after = (await api('GET', `shares/id/${mine.id}`)).json;
    // The right belongs to each account, not to the share: WRITE and READ stand side by side, and
    // adding an account leaves the earlier entry as it was.
    expect(after.sharesByAccount).toEqual([
      { email: cloud.peer.login, shareType: 'WRITE' },
      { email: 'new@example.test', shareType: 'READ' },
    ]);
    expect((await peer('POST', `shares/id/${mine.id}/accounts`, { json: { emails: ['z@example.test'], shareType: 'READ' } })).status).toBe(403);
  });

  it('refuses every write in a read-only share with 403, and reads work', async () => {
    // These are functions, not running requests, so each write starts only when the loop reaches
    // it. Creating a public link counts as a write too.
    const writes = [
      () => api('POST', 'folders', { json: { idCloudFolder: PEER_BOX, path: 'Shared docs/New' } }),
      () => api('PUT', `files/${PEER_BOX}/Shared%20docs/faq.txt`, { json: { idCloudFolder: PEER_BOX, path: 'Shared docs/faq2.txt' } }),
      () => api('DELETE', `files/${PEER_BOX}/Shared%20docs/faq.txt`),
      () => upload('PUT', { idCloudFolder: PEER_BOX, path: 'Shared docs/faq.txt' }, 'mine'),
      () => api('POST', `publicLinks/path/${PEER_BOX}/Shared%20docs/faq.txt`, { json: {} }),
    ];
    for (const write of writes) expect((await write()).status).toBe(403);
    expect((await api('GET', `files/${PEER_BOX}/Shared%20docs/faq.txt`)).text).toContain('coffee');
    // A file outside the shared folder is 404 rather than 403, so the reply does not reveal that
    // it exists.
    expect((await api('GET', `files/${PEER_BOX}/private.txt`)).status).toBe(404);
  });

  it('lets a write share change its content but not the shared folder itself', async () => {
    expect((await api('POST', 'folders', { json: { idCloudFolder: TEAM, path: 'Notes' } })).status).toBe(200);
    expect((await upload('POST', { idCloudFolder: TEAM, path: 'Notes/a.txt' }, 'hello')).status).toBe(200);
    expect((await peer('PUT', `folders/${PROJECTS}/Website/assets`, { json: { idCloudFolder: PROJECTS, path: 'Website/images' } })).status).toBe(200);
    // Inside Website the second account may rename, but Website itself is the root of the share.
    // Moving or removing it would change the owner's own tree, so WRITE does not cover it.
    expect((await peer('PUT', `folders/${PROJECTS}/Website`, { json: { idCloudFolder: PROJECTS, path: 'Elsewhere' } })).status).toBe(403);
    expect((await peer('DELETE', `folders/${PROJECTS}/Website`)).status).toBe(403);
  });

  it('ends a share for its owner; an account reached leaves it', async () => {
    // The list is read once, before anything is removed, so the id of Website is still at hand
    // after the first share is gone.
    const shares = (await api('GET', 'shares')).json;
    const docs = shares.find((/** @type {any} */ s) => s.path === 'Shared docs');
    // The same DELETE has two meanings. Here the demo account is the one reached and leaves the
    // share; afterwards the second account, its owner, gets 404 for it too. For Website below, the
    // demo account is the owner and ends it for everyone.
    expect((await api('DELETE', `shares/id/${docs.id}`)).status).toBe(200);
    expect((await api('GET', `folders/${PEER_BOX}/Shared%20docs`)).status).toBe(404);
    expect((await peer('GET', `shares/id/${docs.id}`)).status).toBe(404);
    const website = shares.find((/** @type {any} */ s) => s.path === 'Website');
    expect((await api('DELETE', `shares/id/${website.id}`)).status).toBe(200);
    expect((await peer('GET', 'shares')).json.some((/** @type {any} */ s) => s.id === website.id)).toBe(false);
    expect((await api('DELETE', 'shares/id/424242')).status).toBe(404);
  });
});

describe('public links', () => {
  beforeAll(freshSeed);

  it('gives the link of an entry by path, 404 for an entry without one', async () => {
    const r = await api('GET', `publicLinks/path/${BOX}/Documents/report.pdf`);
    expect(r.json).toEqual({
      id: expect.any(Number),
      name: 'report.pdf',
      url: expect.stringMatching(new RegExp(`^${cloud.url}/public/`)),
      creationDate: expect.any(Number),
      validity: -1,
      password: '',
      uploadAllowed: false,
      idCloudFolder: BOX,
      path: 'Documents/report.pdf',
    });
    expect((await api('GET', `publicLinks/path/${BOX}/welcome.txt`)).status).toBe(404);
    expect((await api('GET', `publicLinks/path/${BOX}`)).status).toBe(404);
    // send() takes a path on the server, so the host is cut from the link's URL. No token goes
    // along: the page opens without signing in.
    const page = await send(cloud, 'GET', new URL(r.json.url).pathname);
    expect([page.status, page.text]).toEqual([200, expect.stringContaining('report.pdf')]);
  });

  it('creates a link with an empty object, sets it up by PUT and notifies addresses', async () => {
    const created = await api('POST', `publicLinks/path/${PHOTOS}/.`, { json: {} });
    expect(created.status).toBe(200);
    // The root has no file name of its own, so the link is named after the cloud folder.
    expect(created.json).toMatchObject({ name: 'Photos', idCloudFolder: PHOTOS, path: '.' });
    // A browser turns the trailing "/." into "/": the same cloud folder.
    expect((await api('POST', `publicLinks/path/${PHOTOS}/`, { json: {} })).status).toBe(410);
    const updated = await api('PUT', 'publicLinks', { json: { id: created.json.id, validity: 7, password: 'open sesame', uploadAllowed: true } });
    expect(updated.json).toMatchObject({ id: created.json.id, validity: 7, password: 'open sesame', uploadAllowed: true });
    expect((await api('GET', `publicLinks/path/${PHOTOS}`)).json).toEqual(updated.json);
    // A setting left out of a later PUT stays as it was: the password too.
    const lengthened = await api('PUT', 'publicLinks', { json: { id: created.json.id, validity: 30, uploadAllowed: true } });
    expect(lengthened.json).toMatchObject({ validity: 30, password: 'open sesame' });
    // The refused addresses come back, and the mailbox must then hold a single link mail, to the
    // one accepted address, with the URL of this link.
    const notified = await api('POST', `publicLinks/id/${created.json.id}/notification`, { json: { emails: ['friend@example.test', 'nope', 'x@host.invalid'], message: 'Look' } });
    expect(notified.json).toEqual(['nope', 'x@host.invalid']);
    const mail = (await cloud.control('GET', 'mail')).json.filter((/** @type {any} */ m) => m.kind === 'publicLink');
    expect(mail).toEqual([expect.objectContaining({ to: 'friend@example.test', url: updated.json.url, message: 'Look' })]);
    // The exact list is the seeded link plus the one made here, so a link added by an earlier test
    // in this block would have to be listed too.
    expect((await api('GET', 'publicLinks')).json.map((/** @type {any} */ l) => l.path)).toEqual(['Documents/report.pdf', '.']);
  });

  // Validity has to be a whole number and not below -1, the value the seeded link carries; 7 and
  // 30 were accepted above. The link id in each request is valid, so the 400 comes from the one
  // changed setting.
  it.each([
    ['validity', { validity: 'forever' }],
    ['validity', { validity: -2 }],
    ['validity', { validity: 1.5 }],
    ['password', { password: 12 }],
    ['uploadAllowed', { uploadAllowed: 'yes' }],
  ])('refuses a bad %s with 400', async (_name, change) => {
    const link = (await api('GET', `publicLinks/path/${BOX}/Documents/report.pdf`)).json;
    expect((await api('PUT', 'publicLinks', { json: { id: link.id, ...change } })).status).toBe(400);
  });

  // Must stay after the table above, whose rows look up this same link.
  it('removes a link; only its maker or the cloud folder owner may change it', async () => {
    const link = (await api('GET', `publicLinks/path/${BOX}/Documents/report.pdf`)).json;
    // The second account has no access to the demo box, so the link is 404 for it, not 403.
    expect((await peer('PUT', 'publicLinks', { json: { id: link.id, validity: 1 } })).status).toBe(404);
    expect((await peer('DELETE', `publicLinks/id/${link.id}`)).status).toBe(404);
    expect((await api('DELETE', `publicLinks/id/${link.id}`)).status).toBe(200);
    expect((await api('GET', `publicLinks/path/${BOX}/Documents/report.pdf`)).status).toBe(404);
    expect((await api('DELETE', `publicLinks/id/${link.id}`)).status).toBe(404);
  });
});

describe('requests that overlap a removal', () => {
  beforeAll(freshSeed);

  // The ids 503 and 901 are written into the rows because the table is built before any request
  // can look them up. They must match the seed, or the DELETE inside the held request fails its
  // check.
  it.each([
    ['adding accounts to a share that its owner ends', 'shares/id/503/accounts', { emails: ['late@example.test'], message: '', shareType: 'READ' }, 'shares/id/503', 'share'],
    ['notifying through a link that is removed', 'publicLinks/id/901/notification', { emails: ['late@example.test'], message: '' }, 'publicLinks/id/901', 'publicLink'],
  ])('%s meanwhile answers 404 and sends nothing', async (_name, path, json, removed, kind) => {
    await cloud.control('POST', 'mail/clear');
    // The removal runs while the POST is under way. A server that looks up the share or link only
    // at the start would go on with a record that is gone, answer 200 and send mail. Unlike api(),
    // this helper takes the full path with "/ws/api/".
    const r = await sendWithBodyHeld(cloud, 'POST', `/ws/api/${path}`, { token, json }, async () => {
      // This check matters: if the removal had failed, the 404 expected below would prove nothing
      // about the overlap.
      expect((await api('DELETE', removed)).status).toBe(200);
    });
    expect(r.status).toBe(404);
    expect((await api('GET', removed)).status).toBe(404);
    const mail = (await cloud.control('GET', 'mail')).json;
    // The status alone does not show that the work stopped; a mail could have gone out before the
    // 404. The mailbox was cleared first, so an entry of this kind could only come from the held
    // request.
    expect(mail.filter((/** @type {any} */ m) => m.kind === kind)).toEqual([]);
  });
});
