// A copy that another application changed, whose entry the user removes,
// renames or moves on the phone before the upload queue has sent the change:
// before any scan of the mirror has seen it, or while the queue's conflict
// question about it is open. On the phone against the local cloud service, through the
// screens as a person uses them. Screenshots at 390 x 780 go to
// /tmp/dovrel-changes-followed-shots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, notice } from './app';
import { ChangesBench, MY_BOX } from './changes';
import { text } from './texts';
import { picker, pickerRow, pickerShowing, moveFromDetails } from './picker';
import { lastRequestId, openFolder } from './tree';

let bench: ChangesBench;

beforeAll(async () => {
  bench = await ChangesBench.start('changes-followed');
});

afterAll(async () => {
  await bench?.close();
});

describe('an entry removed on the phone before any scan saw the change of its copy', () => {
  it('stays removed: the change goes with it, at the next return to the front and after a restart', async () => {
    const phone = await bench.phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'My box');
      await bench.changedByAnotherApp(phone, 'welcome.txt', 'changed on the phone');
      await bench.removeFromDetails(phone, 1, 'welcome.txt');

      // Back in front, with another change to send: that one goes, the removed file stays away.
      const after = await lastRequestId(bench.app.cloud);
      await bench.changedByAnotherApp(phone, 'Documents/notes.txt', 'a later change');
      await phone.resume();
      await expect.poll(() => bench.serverCopy('Documents/notes.txt'), { timeout: 20_000 }).toBe('a later change');
      await expect.poll(() => bench.savedTasks(phone), { timeout: 20_000 }).toBe(0);
      expect(await bench.serverCopy('welcome.txt')).toBeNull();

      await bench.restartedWithNothingWaiting(phone);
      await bench.shoot(page, 'removed-restarted');
      expect(await bench.serverCopy('welcome.txt')).toBeNull();
      expect(await bench.requestsFor(after, 'welcome.txt')).toEqual([]);
      // The next listing of its folder takes the copy out of the mirror.
      await expect
        .poll(async () => (await phone.listFiles(bench.local('')))?.map((f) => f.name).filter((name) => name.startsWith('welcome.txt')), { timeout: 20_000 })
        .toEqual([]);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('an entry renamed on the phone before any scan saw the change of its copy', () => {
  it.each([
    { label: 'a file', entry: 'welcome.txt', renamed: 'hello.txt', changed: 'welcome.txt', sent: 'hello.txt' },
    { label: 'the folder of a file', entry: 'Documents', renamed: 'Papers', changed: 'Documents/notes.txt', sent: 'Papers/notes.txt' },
  ])('$label: the change goes to the new name, once; the old name does not come back, not after a restart either', async ({ entry, renamed, changed, sent }) => {
    const phone = await bench.phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'My box');
      await bench.changedByAnotherApp(phone, changed, 'changed on the phone');
      const after = await lastRequestId(bench.app.cloud);
      await bench.renameFromDetails(phone, 1, entry, renamed);

      await phone.resume();
      await expect.poll(() => bench.serverCopy(sent), { timeout: 20_000 }).toBe('changed on the phone');
      await expect.poll(() => bench.savedTasks(phone), { timeout: 20_000 }).toBe(0);
      await bench.shoot(page, `renamed-${renamed}`);

      await bench.restartedWithNothingWaiting(phone);
      expect(await bench.serverCopy(changed)).toBeNull();
      expect(await bench.uploadsOf(after, changed)).toEqual([]);
      expect(await bench.uploadsOf(after, sent)).toEqual(['PUT 200']);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});

describe('an entry moved on the phone while the conflict question about its changed copy is open', () => {
  it('asks once, and the answer sends the change to the file at its new place', async () => {
    const phone = await bench.phoneOpen();
    try {
      const { page } = phone;
      await openFolder(page, 0, 'My box');
      await bench.changedByAnotherApp(phone, 'welcome.txt', 'changed on the phone');
      // Someone changed the service's copy later still: the queue asks before replacing it.
      await control(bench.app.cloud, 'POST', 'files', { idCloudFolder: MY_BOX, path: 'welcome.txt', text: 'changed elsewhere', lastModified: Date.now() + 3_600_000 });
      const after = await lastRequestId(bench.app.cloud);

      // The service takes its time over the move, long enough for the question to open meanwhile.
      await control(bench.app.cloud, 'POST', 'faults', { method: 'PUT', pattern: `^files/${MY_BOX}/welcome\\.txt$`, delayMs: 5_000 });
      await moveFromDetails(page, 1, 'welcome.txt');
      await pickerRow(page, 1, 'Documents').tap();
      await pickerShowing(page, 2, 'Documents');
      await picker(page).locator('[data-name="drop"]').tap();
      await phone.resume();
      await phone.waitForNativeBox(text('conflict_msg', ['welcome.txt']));
      expect(await bench.serverCopy('welcome.txt'), 'the question opened before the move was done').toBe('changed elsewhere');
      await notice(page, text('move-success', [1, 'My box/Documents']));
      await bench.shoot(page, 'moved-question-open');

      await phone.answerConfirm(1);
      await expect.poll(() => bench.serverCopy('Documents/welcome.txt'), { timeout: 20_000 }).toBe('changed on the phone');
      await expect.poll(() => bench.savedTasks(phone), { timeout: 20_000 }).toBe(0);
      const questions = (await phone.nativeBoxes()).filter((box) => box.title === text('conflict_title'));
      expect(questions.map((box) => box.answer)).toEqual([1]);
      expect(await bench.uploadsOf(after, 'Documents/welcome.txt')).toEqual(['PUT 200']);
      expect(await bench.uploadsOf(after, 'welcome.txt')).toEqual([]);
      expect(await bench.serverCopy('welcome.txt')).toBeNull();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
