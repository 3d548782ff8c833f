/*
 * Checks the entry models from outside: records go into the constructors or `createEntry`, and the
 * assertions read back payloads, types, names, sizes, durations and hook calls. The payload and
 * type groups share one table of records, so a field added to a kind has to be entered there too.
 * Two pieces of state outlive a single case: the console spies, which each case restores itself,
 * and the language of the translation service, which the duration group resets. The durations also
 * need the translation tables loaded before they run.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { clone } from '../lib/Vetu';
import { impl as i18nService } from '../lib/i18n';
import { lookup } from '../registry';
import { TRANSLATIONS } from '../translations';
import { CloudFolder, Entry, File, Folder, PublicLink, Share, createEntry, type AnyEntry, type EntryKind } from './Entry';

const owner = { login: 'ann@example.org' };
/**
 * `as const` keeps the right as the literal 'READ'; widened to a plain string it would not fit
 * `ShareByAccount`, and the typed uses below would fail to compile.
 */
const sharesByAccount = [{ email: 'bob@example.org', shareType: 'READ' as const }];

// Every record carries a wrong or foreign `type`, fields of other kinds and annotations.
const payloadCases: Array<{ kind: EntryKind; record: Record<string, unknown>; payload: Record<string, unknown> }> = [
  {
    kind: CloudFolder,
    record: { type: 'File', id: 7, name: 'Box', myBox: true, path: 'x', _share_: { id: 1 }, _parent_: 'p', _right_: 'READ' },
    payload: { id: 7, name: 'Box', myBox: true },
  },
  {
    kind: Folder,
    record: { lastModified: 5, type: 'Folder', path: 'docs', idCloudFolder: 3, size: 9, name: 'n', _share_: { id: 1 }, _parent_: 'p' },
    payload: { idCloudFolder: 3, path: 'docs', lastModified: 5 },
  },
  {
    kind: File,
    record: { type: 'Share', idCloudFolder: 3, path: 'a/b.txt', size: 10, lastModified: 6, id: 1, _link_: { id: 2 }, _parent_: 'a' },
    payload: { idCloudFolder: 3, path: 'a/b.txt', size: 10, lastModified: 6 },
  },
  {
    kind: Share,
    record: { type: 'CloudFolder', mine: false, owner, sharesByAccount, shareType: 'WRITE', creationDate: 100, path: '.', idCloudFolder: 3, id: 'S1', name: 'n', _parent_: 'Photos' },
    payload: { id: 'S1', idCloudFolder: 3, path: '.', creationDate: 100, shareType: 'WRITE', sharesByAccount, owner, mine: false },
  },
  {
    kind: PublicLink,
    record: { path: 'a', idCloudFolder: 3, uploadAllowed: false, password: '', validity: -1, creationDate: '2024-01-02', url: 'https://l/x', name: 'a', id: 4, myBox: true, _link_: {} },
    payload: { id: 4, name: 'a', url: 'https://l/x', creationDate: '2024-01-02', validity: -1, password: '', uploadAllowed: false, idCloudFolder: 3, path: 'a' },
  },
];

describe('entry models', () => {
  describe('getPayload', () => {
    it.each(payloadCases)('$kind.entryType gives its own fields, in declaration order', ({ kind, record, payload }) => {
      const model = new kind(record);
      expect(model.getPayload()).toEqual(payload);
      // `toEqual` ignores the order of keys, so the key lists are compared as arrays. The records
      // name their fields in another order than the kind declares them, which shows that the order
      // comes from the kind and not from the record.
      expect(Object.keys(model.getPayload())).toEqual(Object.keys(payload));
    });

    it('leaves out annotations and members set after creation, and fields without a value', () => {
      // `owner` is a field of `Share`, not of `Folder`, so the constructor never copies it from
      // the record.
      const folder = new Folder({ type: 'Folder', idCloudFolder: 3, path: 'docs', lastModified: 5, owner });
      folder._share_ = { id: 1, sharesByAccount };
      folder._parent_ = 'Box';
      folder._right_ = 'READ';
      // A member that the kind does not publish may be set, but `getPayload` walks the declared
      // field names and so passes it by.
      folder.set('extra', 1);
      expect(folder.getPayload()).toEqual({ idCloudFolder: 3, path: 'docs', lastModified: 5 });

      const file = new File({ idCloudFolder: 3, path: 'up.jpg' });
      expect(file.getPayload()).toEqual({ idCloudFolder: 3, path: 'up.jpg' });
      // `toEqual` treats a key holding undefined like a missing key; the `in` check is what proves
      // that `size` is absent.
      expect('size' in file.getPayload()).toBe(false);
    });

    // The constructor passes on only values that are not undefined, so the published default
    // stands when the record is silent. False is a value like any other and stays in the payload;
    // a filter on truthiness would lose it.
    it('defaults myBox to false, and sends it', () => {
      const box = new CloudFolder({ id: 1, name: 'Box' });
      expect(box.myBox).toBe(false);
      expect(box.getPayload()).toEqual({ id: 1, name: 'Box', myBox: false });
    });

    it('gives the current values, not those of creation', () => {
      const file = new File({ idCloudFolder: 3, path: 'a.txt', size: 1 });
      file.path = 'b.txt';
      expect(file.getPayload()).toEqual({ idCloudFolder: 3, path: 'b.txt', size: 1 });
    });
  });

  describe('type', () => {
    it.each(payloadCases)('$kind.entryType holds its own type whatever the record says', ({ kind, record }) => {
      expect(new kind(record).type).toBe(kind.entryType);
      expect(new kind({}).type).toBe(kind.entryType);
      expect(new kind().type).toBe(kind.entryType);
    });

    // Both ways of changing the type are tried, assignment and `set`. The casts are needed because
    // `type` is declared readonly and `File` declares no `typeChanged`.
    it('stays the kind\'s own when code tries to change it', () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const file = new File({ path: 'a' });
      const hook = vi.fn();
      // A hook is found by the member's name followed by "Changed"; it must stay silent here
      // because `Entry.set` returns before it reaches the base `set`.
      (file as unknown as { typeChanged: () => void }).typeChanged = hook;
      (file as unknown as { type: string }).type = 'Folder';
      file.set('type', 'Share');
      expect(file.type).toBe('File');
      expect(hook).not.toHaveBeenCalled();
      expect(warn).toHaveBeenCalledWith('Entry :: set :: the type of a model stays "File"');
      warn.mockRestore();
    });

    it('offers the constants of the kinds', () => {
      expect(Entry.types).toEqual({
        FOLDER: 'Folder',
        CLOUD_FOLDER: 'CloudFolder',
        SHARED_FOLDER: 'Share',
        SHARE: 'Share',
        FILE: 'File',
        LINK: 'PublicLink',
      });
      expect(Share.rights).toEqual({ READ: 'READ', WRITE: 'WRITE' });
      expect(Object.isFrozen(Entry.types) && Object.isFrozen(Share.rights)).toBe(true);
    });
  });

  describe('createEntry', () => {
    it.each([
      ['CloudFolder', CloudFolder],
      ['Folder', Folder],
      ['File', File],
      ['Share', Share],
      ['PublicLink', PublicLink],
    ] as const)('makes a %s from a record of that type', (type, kind) => {
      const model = createEntry({ type, path: 'a/b', name: 'b', _parent_: 'Up' });
      expect(model).toBeInstanceOf(kind);
      expect(model?.type).toBe(type);
    });

    it('keeps the annotations that the kind declares, and only those', () => {
      const share = { id: 'S1', sharesByAccount };
      const folder = createEntry({ type: 'Folder', idCloudFolder: 1, path: 'a', _parent_: 'Box', _share_: share, _right_: 'READ' }) as Folder;
      // `Folder` publishes `_share_` and `_parent_` but not `_right_`, so the right is dropped at
      // creation, although code may still set it on the model later.
      expect([folder._parent_, folder._share_, folder._right_]).toEqual(['Box', share, undefined]);
      // The annotation is held by reference, not copied: a change made to the share through one
      // holder is seen by the others.
      expect(folder._share_).toBe(share);

      const file = createEntry({ type: 'File', path: 'a/b', _parent_: 'a', _share_: share }) as File;
      expect([file._parent_, file._share_]).toEqual(['a', undefined]);
    });

    // Two rows guard the lookup of the kind. 'constructor' would be found on the prototype of the
    // kinds table without the own-property check, and `['File']` would turn into the key "File" if
    // it were used without the text check.
    it.each([
      ['no type', { path: 'a' }],
      ['an unknown type', { type: 'Printer', path: 'a' }],
      ['the name of an inherited member', { type: 'constructor' }],
      ['a type that is no text', { type: ['File'] }],
      ['no record', 'File'],
      ['null', null],
      ['a list', [{ type: 'File' }]],
    ])('answers null for %s', (_label, record) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(createEntry(record)).toBeNull();
      expect(warn).toHaveBeenCalledTimes(1);
      warn.mockRestore();
    });

    it('makes the same model again from a model written as JSON', () => {
      const original = new Share({ id: 'S1', idCloudFolder: 3, path: 'd', shareType: 'READ', sharesByAccount, owner, mine: true, _parent_: 'x' });
      // `JSON.stringify` calls `toJSON`, which puts `type` in front of the payload. That type lets
      // `createEntry` choose the kind again, while `_parent_` is lost on the way because
      // annotations are not part of the payload.
      const copy = createEntry(JSON.parse(JSON.stringify(original))) as Share;
      expect(copy).toBeInstanceOf(Share);
      expect(copy.getPayload()).toEqual(original.getPayload());
      expect(copy._parent_).toBeUndefined();
    });

    // The registration happens when the models' module is loaded, so importing it above is enough.
    it('registers the kinds and the factory under Dovrel.models', () => {
      for (const name of ['Entry', 'CloudFolder', 'Folder', 'File', 'Share', 'PublicLink'] as const) {
        expect(lookup(`Dovrel.models.${name}`)).toBe({ Entry, CloudFolder, Folder, File, Share, PublicLink }[name]);
      }
      expect(lookup('Dovrel.models.createEntry')).toBe(createEntry);
    });
  });

  describe('getEntryName', () => {
    // Without a "/" `lastIndexOf` gives -1, so the slice starts at 0 and the whole path is the
    // name: 'docs' stays 'docs' and '.' stays '.'. For a share a non-empty `_parent_` goes before
    // the path; an empty one counts as none.
    it.each<[string, AnyEntry, string]>([
      ['a file deep down', new File({ path: 'docs/reports/q3.pdf' }), 'q3.pdf'],
      ['a file at the top', new File({ path: 'q3.pdf' }), 'q3.pdf'],
      ['a folder without "/"', new Folder({ path: 'docs' }), 'docs'],
      ['a folder deep down', new Folder({ path: 'docs/reports' }), 'reports'],
      ['a folder without a path', new Folder({}), ''],
      ['a cloud folder', new CloudFolder({ name: 'Box', path: 'x/y' }), 'Box'],
      ['a public link', new PublicLink({ name: 'Link', path: 'x/y' }), 'Link'],
      ['a whole-cloud-folder share with _parent_', new Share({ path: '.', _parent_: 'Photos' }), 'Photos'],
      ['a folder share with _parent_', new Share({ path: 'docs/reports', _parent_: 'Box' }), 'Box'],
      ['a folder share without _parent_', new Share({ path: 'docs/reports' }), 'reports'],
      ['a whole-cloud-folder share without _parent_', new Share({ path: '.' }), '.'],
      ['a share whose _parent_ is empty', new Share({ path: 'docs', _parent_: '' }), 'docs'],
    ])('%s', (_label, model, name) => {
      expect(model.getEntryName()).toBe(name);
    });

    it('follows a _parent_ set later by the home page', () => {
      const share = new Share({ path: '.' });
      share._parent_ = 'Photos';
      expect(share.getEntryName()).toBe('Photos');
    });
  });

  describe('getSizeStr', () => {
    const KB = 1024;
    // The unit is chosen before rounding: 1048575 is below 1048576, so it stays in KB, and
    // 1023.999 rounds up to 1024.00. 1152 / 1024 is exactly 1.125, a tie that goes to the larger
    // 1.13. Past TB there is no further unit, so the number just grows, and a negative size falls
    // under the whole-byte branch.
    it.each([
      [0, '0 B'],
      [1023, '1023 B'],
      [1024, '1.00 KB'],
      [1152, '1.13 KB'],
      [1048575, '1024.00 KB'],
      [1048576, '1.00 MB'],
      [KB ** 3 - 1, '1024.00 MB'],
      [KB ** 3, '1.00 GB'],
      [KB ** 4 - 1, '1024.00 GB'],
      [KB ** 4, '1.00 TB'],
      [KB ** 4 * 1.5, '1.50 TB'],
      [KB ** 5, '1024.00 TB'],
      [KB ** 6, '1048576.00 TB'],
      [-5, '-5 B'],
    ])('%d bytes read %s', (size, text) => {
      expect(new File({ size }).getSizeStr()).toBe(text);
    });

    it.each([
      ['no size', {}],
      ['a size of null', { size: null }],
      ['a size as text', { size: '12' }],
      ['a size as a record', { size: { bytes: 12 } }],
    ])('a record with %s reads nothing, neither "undefined B" nor "[object Object] B"', (_label, record) => {
      expect(new File(record as Record<string, unknown>).getSizeStr()).toBe('');
    });

    // 1536 / 1024 is 1.5, which rounds to 2 without decimals. Below 1024 the precision plays no
    // part, since bytes are written whole.
    it.each([
      [1536, 0, '2 KB'],
      [1536, 3, '1.500 KB'],
      [1000, 0, '1000 B'],
    ])('%d bytes with %d decimals read %s', (size, precision, text) => {
      expect(new File({ size }).getSizeStr(precision)).toBe(text);
    });
  });

  describe('getDuration', () => {
    // Without the tables the lookups have no text and `getDuration` would answer an empty string.
    beforeAll(() => i18nService.addI18nData(TRANSLATIONS));
    // The language belongs to the service that these cases share, so one left on French or German
    // would carry over into the next case.
    afterEach(() => i18nService.setLanguage('en'));

    const durations = (language: string) => {
      i18nService.setLanguage(language);
      // -1 takes the text for no end, 0 and 1 the singular, and 2 the plural, which starts above
      // 1. The helper leaves its language set after it returns.
      return [-1, 0, 1, 2].map((validity) => new PublicLink({ validity }).getDuration());
    };

    it('reads the validity in the current language, again after a change of language', () => {
      expect(durations('en')).toEqual(['Forever', '0 day', '1 day', '2 days']);
      const link = new PublicLink({ validity: 3 });
      expect(link.getDuration()).toBe('3 days');
      i18nService.setLanguage('de');
      // The same link object is asked twice: the text is looked up at each call, so nothing kept
      // from the English answer may show.
      expect(link.getDuration()).toBe('3 Tage');
      expect(durations('fr')).toEqual(['Illimitée', '0 jour', '1 jour', '2 jours']);
    });

    it.each([
      ['no validity', {}],
      ['a validity of null', { validity: null }],
      ['a validity as text', { validity: 'soon' }],
    ])('a link with %s reads nothing, not "undefined day"', (_label, record) => {
      i18nService.setLanguage('en');
      expect(new PublicLink(record as Record<string, unknown>).getDuration()).toBe('');
    });

    it('follows a validity changed on the model', () => {
      i18nService.setLanguage('en');
      const link = new PublicLink({ validity: 1 });
      link.validity = -1;
      expect(link.getDuration()).toBe('Forever');
    });
  });

  describe('change hooks', () => {
    class WatchedFile extends File {
      /**
       * This initializer runs after the parent constructor has returned. A hook called during
       * creation would find `changes` undefined and throw, so the case below would fail even
       * before its first comparison.
       */
      changes: Array<[string, unknown, unknown]> = [];
      pathChanged(old: unknown): void {
        // The hook receives the old value and runs once the new one is in place, so reading the
        // member gives the new value.
        this.changes.push(['path', old, this.path]);
      }
      _parent_Changed(old: unknown): void {
        this.changes.push(['_parent_', old, this._parent_]);
      }
    }

    it('run only on a real change, never for the values of creation', () => {
      const file = new WatchedFile({ path: 'a', _parent_: 'Box' });
      file.path = 'a';
      file._parent_ = 'Box';
      expect(file.changes).toEqual([]);

      file.path = 'b';
      // The value is already 'b', so this second write adds no entry; assignment and `set` follow
      // the same rule.
      file.set('path', 'b');
      file._parent_ = 'Other';
      expect(file.changes).toEqual([
        ['path', 'a', 'b'],
        ['_parent_', 'Box', 'Other'],
      ]);
    });
  });
});

describe('a deep copy of a model', () => {
  it('keeps its values and its operations, and changes apart from the original', () => {
    const original = new File({ idCloudFolder: 7, path: 'docs/a.pdf', size: 2048, lastModified: 5 });
    const copy = clone(original);
    expect(copy).toBeInstanceOf(File);
    expect(copy.getPayload()).toEqual(original.getPayload());
    // Calling a method on the copy shows that it is a working model and not just a bag of equal
    // values.
    expect(copy.getEntryName()).toBe('a.pdf');
    copy.set('path', 'docs/b.pdf');
    expect(original.get('path')).toBe('docs/a.pdf');
  });
});
