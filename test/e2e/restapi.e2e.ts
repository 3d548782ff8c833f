/*
 * Drives the web API client inside a real browser page and checks it from both ends: what the page
 * gets back, and what the local cloud service logged. The setup builds the page, starts the cloud,
 * the browser and a trap server, then opens a single page that all the tests share. The session
 * therefore carries over: the renewal runs need the sign-in made by the test before them, so order
 * matters. Tests steer the service through its control routes and act in the page by function
 * name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { send } from '../../cloud/test-client.mjs';
import { startCloudAndBrowser, startTrap, type Cloud, type CloudAndBrowser, type Trap } from './app';
import { newPage, userAgents } from './browser';
import { buildTestPage, type TestPage } from './testPage';

/**
 * A failed call comes back as a value with `error` set instead of throwing, so a test can compare
 * a refusal like any other result.
 */
interface Outcome {
  data?: unknown;
  error?: { message?: string; status: number };
}

interface LoggedRequest {
  id: number;
  method: string;
  path: string;
  headers: Record<string, string>;
  status: number | null;
}

// The request log keeps a fingerprint of each token, never the token.
const fingerprint = (token: string) => `[redacted ${createHash('sha256').update(token).digest('hex').slice(0, 12)}]`;

describe('the web API client against the local cloud service', () => {
  let cloud: Cloud;
  let browser: Browser;
  let page: Page;
  // One list for the page's whole life: nothing here empties it, so an entry left by an earlier
  // test also fails the later checks.
  let errors: string[];
  let testPage: TestPage;
  let running: CloudAndBrowser;
  let trap: Trap;

  // Asserts the 200 itself, so a setup step the service turns down fails on the spot rather than
  // as a puzzling result later. Leaving out `json` sends no body, which differs from passing `{}`.
  async function control(method: string, route: string, json?: unknown) {
    const reply = await send(cloud, method, `/__control/${route}`, json === undefined ? {} : { json });
    expect(reply.status).toBe(200);
    return reply.json;
  }

  async function apiLog(): Promise<LoggedRequest[]> {
    const all = (await control('GET', 'requests')) as LoggedRequest[];
    // Browsers send OPTIONS preflights of their own accord; left in, they would upset the exact
    // comparisons of the log.
    return all.filter((r) => r.method !== 'OPTIONS');
  }

  beforeAll(async () => {
    testPage = await buildTestPage({
      entry: fileURLToPath(new URL('./pages/restapi/main.ts', import.meta.url)),
      prefix: 'restapi-page-',
      script: 'restapi.js',
      html: '<!DOCTYPE html><html><head><meta charset="utf-8"><title>web API client</title><script src="restapi.js"></script></head><body></body></html>',
    });

    running = await startCloudAndBrowser('restapi-cloud-');
    ({ cloud, browser } = running);
    trap = await startTrap(cloud);
    ({ page, errors } = await newPage(browser, { userAgent: userAgents.desktop }));
    await page.goto(testPage.url);
    // `call` looks functions up on this global, so no test may start before the page's script has
    // set it.
    await page.waitForFunction(() => 'restapiPage' in window);
  });

  afterAll(async () => {
    // This hook also runs when the setup failed halfway, and then some of these were never
    // assigned.
    await trap?.close();
    await running?.close();
    if (testPage) rmSync(testPage.dir, { recursive: true, force: true });
  });

  async function call<T>(fn: string, ...args: unknown[]): Promise<T> {
    // The callback runs in the page and sees no variables of this file, so the name and arguments
    // travel as one serializable pair. A promise returned there is awaited before the result comes
    // back.
    return page.evaluate(([name, rest]) => (window as any).restapiPage[name as string](...(rest as unknown[])), [fn, args] as const) as Promise<T>;
  }

  it('signs in and lists the cloud folders with the token', async () => {
    const signedIn = await call<Outcome>('signIn', cloud.url, cloud.demo.login, cloud.demo.password, true);
    expect(signedIn.error).toBeUndefined();
    expect(signedIn.data).toMatchObject({ token: expect.any(String), id: expect.any(Number) });
    const token = await call<string>('token');
    expect(await call<string>('stored', 'token')).toBe(token);

    const listed = await call<Outcome>('getJSON', 'cloudFolders');
    expect(listed.error).toBeUndefined();
    expect(listed.data).toEqual(expect.arrayContaining([expect.objectContaining({ type: 'CloudFolder', myBox: true })]));
    const log = await apiLog();
    expect(log.at(-1)).toMatchObject({ method: 'GET', path: '/ws/api/cloudFolders', status: 200, headers: { token: fingerprint(token) } });
  });

  // Chromium itself sends a request again once when a reused connection
  // answers 408, so with that status the refused listing may show twice in
  // the log; the page still sees one refusal.
  it.each([401, 408])('renews a sign-in that the service expired (status %i) once, and replays the listing with the new token', async (status) => {
    expect(await control('POST', 'settings', { expiredStatus: status })).toMatchObject({ expiredStatus: status });
    const before = await call<Outcome>('getJSON', 'cloudFolders');
    const old = await call<string>('token');
    // Cleared after the baseline listing, so that the log holds only what the expiry sets off.
    await control('POST', 'requests/clear', {});
    expect(await control('POST', 'tokens/expire', { login: cloud.demo.login })).toEqual({ expired: 1 });

    const relisted = await call<Outcome>('getJSON', 'cloudFolders');

    // The caller sees the same data as before the expiry and no error: the refusal stays inside
    // the client.
    expect(relisted).toEqual({ data: before.data });
    const renewed = await call<string>('token');
    expect(renewed).not.toBe(old);
    expect(await call<string>('stored', 'token')).toBe(renewed);
    // Tokens become "old" or "new" for a readable comparison; any other value is kept as it is, so
    // it shows in the failure message.
    const seen = (await apiLog()).map((r) => `${r.method} ${r.path} ${r.status} ${r.headers.token === fingerprint(old) ? 'old' : r.headers.token === fingerprint(renewed) ? 'new' : r.headers.token}`);
    const refused = `GET /ws/api/cloudFolders ${status} old`;
    // Drops a refusal that directly follows an identical one: refused, refused, sign-in, listing
    // becomes refused, sign-in, listing. A refusal anywhere else stays and fails the test.
    const deduplicated = seen.filter((line, i) => !(line === refused && seen[i - 1] === refused));
    // The renewing sign-in still carries the old token; the new one first appears on the replayed
    // listing.
    expect(deduplicated).toEqual([refused, 'POST /ws/api/accounts/auth 200 old', 'GET /ws/api/cloudFolders 200 new']);
    if (status === 401) expect(seen).toEqual(deduplicated);
    expect(errors).toEqual([]);
  });

  it('follows no redirect of a sign-in or a listing: each fails with its own text, and nothing reaches the address it names', async () => {
    const signedIn = await call<Outcome>('signIn', cloud.url, cloud.demo.login, cloud.demo.password, true);
    expect(signedIn.error).toBeUndefined();
    const token = await call<string>('token');
    await control('POST', 'requests/clear', {});
    // The first target would show up in the cloud's own log, the other two in the trap's hits, so
    // both are checked below.
    const targets = {
      'the same origin, another path': `${cloud.url}/ws/api/elsewhere`,
      'another origin': `${trap.https}/ws/api/cloudFolders`,
      'plain http': `${trap.http}/ws/api/cloudFolders`,
    };
    const outcomes: string[] = [];
    for (const status of [302, 303, 307, 308]) {
      for (const [where, location] of Object.entries(targets)) {
        // Each redirect is set up just before the call meant to meet it, the sign-in first and
        // then the listing.
        await control('POST', 'faults', { method: 'POST', path: 'accounts/auth', status, location });
        const refused = await call<Outcome>('signIn', cloud.url, cloud.demo.login, cloud.demo.password, true);
        await control('POST', 'faults', { method: 'GET', path: 'cloudFolders', status, location });
        const listed = await call<Outcome>('getJSON', 'cloudFolders');
        outcomes.push(`${status} to ${where}: sign-in ${JSON.stringify(refused.error)}, listing ${JSON.stringify(listed.error)}`);
      }
    }
    // The browser hides which redirect it met: each fails the same way.
    const failed = JSON.stringify({ message: 'The server sent the request on to another address; nothing was sent there.', status: 399 });
    expect(outcomes.every((line) => line.endsWith(`sign-in ${failed}, listing ${failed}`))).toBe(true);
    // `every` is true for an empty list, so the count matters too: 4 statuses times 3 targets make
    // 12 lines.
    expect(outcomes).toHaveLength(12);
    expect(trap.hits).toEqual([]);
    const log = await apiLog();
    expect(log.filter((r) => !['/ws/api/accounts/auth', '/ws/api/cloudFolders'].includes(r.path))).toEqual([]);
    // Each status appears 6 times in a row, 3 targets times a sign-in and a listing, 24 entries in
    // all. A retry or a renewal after a redirect would add an entry and break the match.
    expect(log.map((r) => r.status)).toEqual([302, 303, 307, 308].flatMap((status) => Array(6).fill(status)));
    // The session stays as it was: the refused sign-ins kept nothing.
    expect(await call<string>('token')).toBe(token);
    expect(await call<string>('stored', 'token')).toBe(token);
    expect(errors).toEqual([]);
  });
});
