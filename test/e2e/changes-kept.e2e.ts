// A change made on the phone, on the phone against the local cloud service,
// through the screens as a person uses them: a copy that another application
// changed, whose entry the user then removes, renames or moves on the phone
// while its upload waits, and what then reaches the service. Screenshots at
// 390 x 780 go to /tmp/dovrel-changes-kept-shots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control } from './app';
import { ChangesBench } from './changes';
import type { Phone } from './phone';
import { lastRequestId, openFolder } from './tree';

let bench: ChangesBench;

beforeAll(async () => {
  bench = await ChangesBench.start('changes-kept');
});

afterAll(async () => {
  await bench?.close();
});

/** In "My box", the change of "welcome.txt" that another application made waits among the failures: the service fails every upload. */
async function changeWaitingAmongFailures(phone: Phone): Promise<void> {
  await openFolder(phone.page, 0, 'My box');
  await control(bench.app.cloud, 'POST', 'faults', { method: 'PUT', pattern: '^files$', status: 500, times: -1 });
  await bench.changedByAnotherApp(phone, 'welcome.txt', 'changed on the phone');
  const since = await lastRequestId(bench.app.cloud);
  await phone.resume();
  await expect.poll(() => bench.requestsFor(since, 'welcome.txt'), { timeout: 15_000 }).toContain('PUT 500');
}

describe('an entry removed on the phone while the upload of its changed copy waits', () => {
  it('stays removed: the copy is not sent at the next return to the front, nor after a restart', async () => {
    const phone = await bench.phoneOpen();
    try {
      const { page } = phone;
      await changeWaitingAmongFailures(phone);

      await bench.removeFromDetails(phone, 1, 'welcome.txt');
      await bench.shoot(page, 'removed');
      await control(bench.app.cloud, 'POST', 'faults/clear');
      expect(await bench.serverCopy('welcome.txt')).toBeNull();

      // Back in front, with another change to send: that one goes, the removed file stays away.
      const after = await lastRequestId(bench.app.cloud);
      await bench.changedByAnotherApp(phone, 'Documents/notes.txt', 'a later change');
      await phone.resume();
      await expect.poll(() => bench.serverCopy('Documents/notes.txt'), { timeout: 20_000 }).toBe('a later change');
      await expect.poll(() => bench.savedTasks(phone), { timeout: 20_000 }).toBe(0);
      expect(await bench.serverCopy('welcome.txt')).toBeNull();
      expect(await bench.requestsFor(after, 'welcome.txt')).toEqual([]);

      await bench.restartedWithNothingWaiting(phone);
      expect(await bench.serverCopy('welcome.txt')).toBeNull();
      expect(await bench.requestsFor(after, 'welcome.txt')).toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('an entry renamed on the phone while the upload of its changed copy waits', () => {
  it('gets the change at its new name, once; the old name is not brought back, not after a restart either', async () => {
    const phone = await bench.phoneOpen();
    try {
      const { page } = phone;
      await changeWaitingAmongFailures(phone);

      await bench.renameFromDetails(phone, 1, 'welcome.txt', 'hello.txt');
      await control(bench.app.cloud, 'POST', 'faults/clear');

      // The connection comes and goes: the failed upload is tried again, at the new name.
      const after = await lastRequestId(bench.app.cloud);
      await phone.setNetwork('none');
      await phone.setNetwork('wifi');
      await expect.poll(() => bench.serverCopy('hello.txt'), { timeout: 20_000 }).toBe('changed on the phone');
      await expect.poll(() => bench.savedTasks(phone), { timeout: 20_000 }).toBe(0);
      await bench.shoot(page, 'renamed-sent');

      await phone.resume();
      await bench.restartedWithNothingWaiting(phone);
      expect(await bench.serverCopy('welcome.txt')).toBeNull();
      expect(await bench.requestsFor(after, 'welcome.txt')).toEqual([]);
      expect(await bench.uploadsOf(after, 'hello.txt')).toEqual(['PUT 200']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
