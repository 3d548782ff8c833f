/*
 * Starts the app with a signed-in phone page and logs, before a pause and after the resume,
 * whether an animation frame arrives and what the document's visibility is. It asserts nothing.
 */
import { afterAll, beforeAll, it } from 'vitest';
import { startApp, type RunningApp } from './app';
import { phoneSignedIn } from './tree';
let app: RunningApp;
beforeAll(async () => { app = await startApp('probe'); });
afterAll(async () => { await app?.close(); });
it('pause', async () => {
  const phone = await phoneSignedIn(app, { width: 390, height: 780 });
  // The timer bounds the wait: without a frame within a second the answer is 'timeout'.
  const raf = () => phone.page.evaluate(() => Promise.race([new Promise((r) => requestAnimationFrame(() => r('raf'))), new Promise((r) => setTimeout(() => r('timeout'), 1000))]));
  console.log('before', await raf(), await phone.page.evaluate(() => document.visibilityState));
  await phone.pause();
  await phone.resume();
  console.log('after', await raf(), await phone.page.evaluate(() => document.visibilityState));
  await phone.close();
});
