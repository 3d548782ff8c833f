/*
 * Runs the watcher on a real hub and file system component over a fake native layer, and checks
 * which copies it reports and what it writes into their companions. A test builds its world with
 * `setup`, starts a scan, awaits `settle` to carry the queued native calls through, and then reads
 * `reports`, which empties the list it returns. `fixture` lays out the cases and `CHANGED` holds
 * the reports expected of them. Each setup goes on a shared list, which the hook after each test
 * empties so that no watcher or installed fake stays behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeNative } from '../test/fakes/native';
import { FileWatcherComponent, Topics, companionTime, squeeze, type FileChangedRecord } from './FileWatcher';
import { FileSystemComponent } from './lib/FileSystem';
import { Hub, type Component } from './platform/hub';
import { FileErrorCode } from './platform/native';

// A user's part of the mirror: copies with their companions, listings and
// records that are no copies, and two directories the scan must get through.
function fixture(fake: FakeNative): void {
  // The last argument is the copy's modification time. A scan compares it with the text of the
  // companion, so a companion's own time has no bearing on the result.
  const file = (path: string, text: string, mtime: number) => fake.writeFile(`/Dovrel/12/${path}`, text, mtime);
  file('cloudFolders', '[]', 100);
  file('uploadQueue.json', '{}', 100);
  file('3.link', '{}', 100);
  file('3/folderContent', '[]', 100);
  file('3/same.txt', 'untouched', 1000);
  // Equal times are no change: a companion counts as behind only when its number is strictly below
  // the copy's time.
  file('3/same.txt.modified', '1000', 1000);
  file('3/later.txt', 'x', 1000);
  file('3/later.txt.modified', '2000', 1000);
  file('3/docs/changed.txt', 'edited elsewhere', 5000);
  // One millisecond is enough: 4999 is below 5000, so this copy is reported.
  file('3/docs/changed.txt.modified', '4999', 100);
  file('3/empty.txt', 'x', 3000);
  // An empty companion reads as 0, so the time 3000 makes its copy a changed one.
  file('3/empty.txt.modified', '', 100);
  file('3/nan.txt', 'x', 3000);
  // Text that is no number gives null, which ends the comparison without a report.
  file('3/nan.txt.modified', 'abc', 100);
  file('3/orphan.txt.modified', '1', 100);
  // A scan starts from companions and looks up the copy for each, so this file is never looked at,
  // however late its time.
  file('3/no-companion.txt', 'x', 9000);
  // Here the directory itself carries the suffix. The scan asks for a directory before it looks at
  // the suffix, so it goes inside and does not compare it.
  file('3/v.modified/inner.txt', 'x', 7000);
  file('3/v.modified/inner.txt.modified', '10', 100);
  file('3/unreadable.txt', 'x', 8000);
  file('3/unreadable.txt.modified', '1', 100);
  file('4/locked/hidden.txt', 'x', 9000);
  file('4/locked/hidden.txt.modified', '1', 100);
  file('4/ok.txt', 'x', 6000);
  file('4/ok.txt.modified', '5', 100);
  // The failures last for the whole test, since several tests scan more than once. `4/ok.txt` lies
  // beside the locked directory and must still be found.
  fake.failOn('list', '/Dovrel/12/4/locked', FileErrorCode.NOT_READABLE_ERR, { times: Infinity });
  fake.failOn('read', '/Dovrel/12/3/unreadable.txt.modified', FileErrorCode.NOT_READABLE_ERR, { times: Infinity });
}

/**
 * Kept in the order in which `reports` sorts, because tests take slices of it: the first three lie
 * below `12/3`, the last below `12/4`.
 */
const CHANGED: FileChangedRecord[] = [
  { file_path: '/Dovrel/12/3/docs/changed.txt', modifiedOn: 5000 },
  { file_path: '/Dovrel/12/3/empty.txt', modifiedOn: 3000 },
  { file_path: '/Dovrel/12/3/v.modified/inner.txt', modifiedOn: 7000 },
  { file_path: '/Dovrel/12/4/ok.txt', modifiedOn: 6000 },
];

interface Setup {
  fake: FakeNative;
  hub: Hub;
  watcher: FileWatcherComponent;
  /** Reports since the last call, sorted by path. */
  reports(): FileChangedRecord[];
  /** Completes everything under way, also what completions start. */
  settle(): Promise<void>;
}

const hubs: Array<{ hub: Hub; watcher: Component; fake: FakeNative }> = [];

async function setup(configuration: Record<string, unknown>, prepare: (fake: FakeNative) => void = fixture): Promise<Setup> {
  // The fixture's unreadable directory is logged at every scan; tests that look at the log spy on it first.
  if (!vi.isMockFunction(console.error)) vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // In manual mode native calls wait for `flush`, which lets a test decide when they complete.
  const fake = new FakeNative({ mode: 'manual' }).install();
  prepare(fake);
  const hub = new Hub();
  hub.registerComponent(new FileSystemComponent(), { baseDirectory: 'Dovrel', readyFunction: () => undefined });
  hub.start();
  const received: FileChangedRecord[] = [];
  const listener: Component = {
    getComponentName: () => 'Listener',
    configure: (h: Hub) => {
      // Only the two fields of a report are kept, as the hub adds fields of its own that would
      // upset `toEqual`.
      h.subscribe(listener, Topics.fileChanged, (record) => received.push({ file_path: record.file_path, modifiedOn: record.modifiedOn }));
    },
    start() {},
    stop() {},
  };
  hub.registerComponent(listener);
  // One flush is not enough: a listing that completes asks for further listings and reads. The
  // microtask lets promise continuations make their calls before the pending ones are counted
  // again.
  const settle = async () => {
    do {
      fake.flush();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    } while (fake.pending().length > 0);
  };
  // The file system has to finish opening before the watcher registers, so that a scan at start
  // finds a service ready to use.
  await settle();
  const watcher = new FileWatcherComponent();
  hub.registerComponent(watcher, configuration);
  hubs.push({ hub, watcher, fake });
  return {
    fake,
    hub,
    watcher,
    settle,
    reports: () => received.splice(0).sort((a, b) => a.file_path.localeCompare(b.file_path)),
  };
}

afterEach(() => {
  for (const { hub, watcher, fake } of hubs.splice(0)) {
    // The watcher's resume listener survives this call, but it scans nothing once the watcher is
    // no longer among the hub's components.
    hub.unregisterComponent(watcher);
    fake.uninstall();
  }
  vi.restoreAllMocks();
});

/**
 * The null check leaves out a path that ends in the suffix but has no text, such as the directory
 * `3/v.modified`.
 */
const companionsOf = (fake: FakeNative) =>
  Object.fromEntries(fake.paths().filter((p) => p.endsWith('.modified') && fake.readFile(p) !== null).map((p) => [p, fake.readFile(p)]));

describe('FileWatcher scan', () => {
  it('reports exactly the copies changed since their companion, through the whole tree, touching nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await setup({ rootpath: '12' });
    const before = { paths: s.fake.paths(), companions: companionsOf(s.fake) };
    s.watcher.startAnalysis();
    await s.settle();
    expect(s.reports()).toEqual(CHANGED);
    // Only the failed listing is logged. The orphan and the unreadable companion end their
    // comparisons with an error that the watcher drops.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      "FileWatcher :: _analyze :: Couldn't get directory '/Dovrel/12/4/locked' entries: NOT_READABLE_ERR: injected list failure",
    ]);
    expect({ paths: s.fake.paths(), companions: companionsOf(s.fake) }).toEqual(before);

    // Without handleChange every scan reports them again.
    s.watcher.startAnalysis();
    await s.settle();
    expect(s.reports()).toEqual(CHANGED);
  });

  it('with handleChange writes the copy\'s time into its companion: reported once, again only after a further change', async () => {
    const s = await setup({ rootpath: '12', handleChange: true });
    s.watcher.startAnalysis();
    await s.settle();
    expect(s.reports()).toEqual(CHANGED);
    expect(s.fake.readFile('/Dovrel/12/3/docs/changed.txt.modified')).toBe('5000');
    expect(s.fake.readFile('/Dovrel/12/3/empty.txt.modified')).toBe('3000');
    expect(s.fake.readFile('/Dovrel/12/3/nan.txt.modified')).toBe('abc');

    s.watcher.startAnalysis();
    await s.settle();
    // The companions now hold the copies' own times, for example 5000 against 5000, so nothing is
    // older any more.
    expect(s.reports()).toEqual([]);

    s.fake.writeFile('/Dovrel/12/3/docs/changed.txt', 'edited again', 8000);
    s.watcher.startAnalysis();
    await s.settle();
    expect(s.reports()).toEqual([{ file_path: '/Dovrel/12/3/docs/changed.txt', modifiedOn: 8000 }]);
  });

  it('with advanceCompanions false leaves every companion alone, so a change not sent is found again until it is recorded as sent', async () => {
    const s = await setup({ rootpath: '12', handleChange: true, advanceCompanions: false });
    const companions = companionsOf(s.fake);
    for (let scan = 0; scan < 2; scan++) {
      s.watcher.startAnalysis();
      await s.settle();
      expect(s.reports()).toEqual(CHANGED);
    }
    expect(companionsOf(s.fake)).toEqual(companions);

    const recorded = vi.fn();
    // The path goes in as a report gives it, in full; the watcher cuts it down to
    // `12/3/docs/changed.txt` and appends the suffix.
    s.watcher.advanceCompanion('/Dovrel/12/3/docs/changed.txt', 5000, recorded);
    await s.settle();
    expect(recorded).toHaveBeenCalledTimes(1);
    expect(s.fake.readFile('/Dovrel/12/3/docs/changed.txt.modified')).toBe('5000');
    s.watcher.startAnalysis();
    await s.settle();
    expect(s.reports()).toEqual(CHANGED.slice(1));
  });

  it.each([
    { label: 'a directory, with everything below it', place: '12/3', found: CHANGED.slice(0, 3) },
    { label: 'one changed copy', place: '12/3/docs/changed.txt', found: [CHANGED[0]] },
    { label: 'a copy that did not change', place: '12/3/same.txt', found: [] },
    { label: 'a copy without companion', place: '12/3/no-companion.txt', found: [] },
    { label: 'a place that holds nothing', place: '12/3/none', found: [] },
  ])('finds the changes at $label for the caller alone: nothing is published, no companion moves, nothing is made', async ({ place, found }) => {
    const s = await setup({ rootpath: '12', handleChange: true });
    const before = { paths: s.fake.paths(), companions: companionsOf(s.fake) };
    const changes: FileChangedRecord[] = [];
    // The place is first listed as a directory; if that fails, the companion of a copy by that
    // name is compared. With `12/3/none` both steps fail, silently. `handleChange` is on so that
    // the unmoved companions show that the publishing path was not taken.
    s.watcher.findChanges(place, (record) => changes.push(record));
    await s.settle();
    expect(changes.sort((a, b) => a.file_path.localeCompare(b.file_path))).toEqual(found);
    expect(s.reports()).toEqual([]);
    expect({ paths: s.fake.paths(), companions: companionsOf(s.fake) }).toEqual(before);
  });

  it('logs a companion that cannot be rewritten, after the report has gone out', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await setup({ rootpath: '12/3/docs', handleChange: true });
    s.fake.failOn('replace', '/Dovrel/12/3/docs/changed.txt.modified', FileErrorCode.QUOTA_EXCEEDED_ERR);
    s.watcher.startAnalysis();
    await s.settle();
    expect(s.reports()).toEqual([CHANGED[0]]);
    expect(error.mock.calls.map((c) => c[0])).toEqual(["FileWatcher :: _compareTs :: Edition failed for file '/Dovrel/12/3/docs/changed.txt.modified'"]);
    // The report went out before the write was tried, and the old time stays, so a later scan
    // would find the change again.
    expect(s.fake.readFile('/Dovrel/12/3/docs/changed.txt.modified')).toBe('4999');
  });

  it('scans at start when asked, and at every resume from its root folder, whatever folder a call named', async () => {
    const s = await setup({ rootpath: '12', analyzeOnStart: true });
    await s.settle();
    expect(s.reports()).toEqual(CHANGED);

    s.watcher.startAnalysis('12/4');
    await s.settle();
    expect(s.reports()).toEqual([CHANGED[3]]);

    // The folder `12/4` counted for that one call; `rootPath` is still `12`, so the resume finds
    // all four.
    s.fake.resume();
    await s.settle();
    expect(s.reports()).toEqual(CHANGED);

    // A watcher that left the hub no longer scans on resume.
    s.hub.unregisterComponent(s.watcher);
    s.fake.resume();
    await s.settle();
    expect(s.reports()).toEqual([]);
  });

  it('scans the base directory by default, reporting full paths from the root', async () => {
    const s = await setup({}, (fake) => {
      fake.writeFile('/Dovrel/users', 'x', 100);
      fake.writeFile('/Dovrel/7/1/a.txt', 'x', 50);
      fake.writeFile('/Dovrel/7/1/a.txt.modified', '49', 10);
    });
    // Null falls back to the root path, which is `.` when the configuration names none.
    s.watcher.startAnalysis(null);
    await s.settle();
    expect(s.reports()).toEqual([{ file_path: '/Dovrel/7/1/a.txt', modifiedOn: 50 }]);
  });

  it('reports nothing when the file system is gone', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Never registered on a hub, so its file system field is still null.
    const watcher = new FileWatcherComponent();
    watcher.startAnalysis('12');
    expect(error).toHaveBeenCalledWith("FileWatcher :: startAnalysis :: No file system to scan '12'");
  });
});

describe('FileWatcher helpers', () => {
  // The cut falls after the first `Dovrel` segment: `/x/Dovrel/12/Dovrel/a` keeps everything
  // behind it, including the second one.
  it.each([
    ['/Dovrel/12/3/a b.txt.modified', '12/3/a b.txt.modified'],
    ['/x/Dovrel/12/Dovrel/a', '12/Dovrel/a'],
    ['/other/a.txt', '/other/a.txt'],
    ['', ''],
  ])('reduces %j to %j', (full, name) => {
    expect(squeeze(full)).toBe(name);
  });

  // The whole trimmed text must be a decimal number. `12abc` is not read as 12, and `Infinity` is
  // refused although `Number` would accept it.
  it.each([
    ['', 0],
    ['  \n', 0],
    ['1700000000123', 1700000000123],
    [' 42\n', 42],
    ['abc', null],
    ['12abc', null],
    ['NaN', null],
    ['Infinity', null],
  ])('reads the companion text %j as %j', (text, time) => {
    expect(companionTime(text)).toBe(time);
  });
});
