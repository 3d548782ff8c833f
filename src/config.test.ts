/*
 * These tests pin down the shared configuration: which parts can be changed, how the base address
 * is derived, which icon a path gets and which time zones are offered. Nearly all of them read the
 * one record loaded by the imports here, so a test that changes it must put it back. The case on
 * the build setting loads the module afresh instead, because the setting is read only at load. The
 * expected tables are written out by hand, so a changed entry must be changed here too.
 */
import { lookup } from './registry';
import { config, DEFAULT_FILE_ICON, DEFAULT_TIMEZONE_INDEX, iconForPath, NO_BASE_URL, resolveBaseUrl } from './config';
import { TRANSLATIONS } from './translations';

describe('configuration record', () => {
  it('is the one record under Dovrel.config, with its five entries in order', () => {
    // Identity, not equality: an equal copy would miss a later rewrite of the base address.
    expect(lookup('Dovrel.config')).toBe(config);
    expect(Object.keys(config)).toEqual([
      'DOVREL_API_BASEURL',
      'SUPPORTED_LANGUAGES',
      'SUPPORTED_EXTENSIONS',
      'TIMEZONES',
      'TRANSLATIONS',
    ]);
    expect(config.TRANSLATIONS).toBe(TRANSLATIONS);
  });

  it('lets the base address be rewritten in place, and nothing else', () => {
    const shipped = config.DOVREL_API_BASEURL;
    try {
      // Written through the registry and read through the import, which shows that both reach the
      // same object.
      lookup<{ DOVREL_API_BASEURL: string }>('Dovrel.config').DOVREL_API_BASEURL = 'https://typed.example';
      expect(config.DOVREL_API_BASEURL).toBe('https://typed.example');
    } finally {
      // The record outlives this test, so the address is restored even when the expectation fails.
      config.DOVREL_API_BASEURL = shipped;
    }
    // A sealed object refuses new keys but leaves existing ones writable. Object.assign throws on
    // a refused write, and its typing lets the readonly fields through, so the check is made at
    // run time.
    expect(() => Object.assign(config, { extra: 1 })).toThrow(TypeError);
    expect(() => Object.assign(config.SUPPORTED_EXTENSIONS, { pdf: 'x.png' })).toThrow(TypeError);
    // Freezing the list alone would leave its records writable; this passes because each zone is
    // frozen too.
    expect(() => Object.assign(config.TIMEZONES[0], { value: 'UTC' })).toThrow(TypeError);
  });

  it('offers French, English and German flags, French first', () => {
    expect(config.SUPPORTED_LANGUAGES).toEqual([
      { icon: 'fr.jpg', name: 'fr' },
      { icon: 'en.jpg', name: 'en' },
      { icon: 'de.jpg', name: 'de' },
    ]);
  });
});

describe('base address setting', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    // Puts console.warn back after each case, so that the next row counts its own single warning
    // and not the earlier ones as well.
    vi.restoreAllMocks();
  });

  // Unset, blank and the text "null" all mean that no host is built in. In the last row the blanks
  // are trimmed first; otherwise they would hide the two closing slashes from the pattern that
  // strips them. The port stays.
  it.each([
    [undefined, NO_BASE_URL],
    ['', NO_BASE_URL],
    ['   ', NO_BASE_URL],
    ['null', NO_BASE_URL],
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['  https://cloud.example.com:8443//  ', 'https://cloud.example.com:8443'],
  ])('%j gives %j', (setting, expected) => {
    expect(resolveBaseUrl(setting)).toBe(expected);
  });

  it.each(['http://cloud.example.com', 'HTTPS://cloud.example.com', 'cloud.example.com', 'https://', 'https:///x', 'https://a b'])(
    'refuses %j, with a warning, so that the sign-in form asks for the host',
    (setting) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(resolveBaseUrl(setting)).toBe(NO_BASE_URL);
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn.mock.calls[0][0]).toMatch(/^config :: resolveBaseUrl :: /);
    },
  );

  it('takes the shipped address from the build setting', async () => {
    vi.stubEnv('VITE_DOVREL_API_BASEURL', 'https://cloud.example.com/');
    // The import above has already loaded the module, so without this reset the next import would
    // return that record and ignore the stubbed setting.
    vi.resetModules();
    const fresh = await import('./config');
    expect(fresh.config.DOVREL_API_BASEURL).toBe('https://cloud.example.com');
    // Drops the copy built from the stubbed setting, so that a later import does not receive it.
    vi.resetModules();
  });
});

describe('file-type icons', () => {
  const extensions = config.SUPPORTED_EXTENSIONS;

  it('maps 245 lower-case extensions onto 24 pictures, none of them the default', () => {
    const keys = Object.keys(extensions);
    // An extension listed under two pictures would become one key, with the later picture winning,
    // and so lower this count.
    expect(keys).toHaveLength(245);
    // The lookup lowers the case of its key and cuts it after the last dot, so an entry with a
    // capital or a dot could not be reached by a file's extension.
    for (const key of keys) expect(key).toBe(key.toLowerCase());
    expect(keys.some((key) => key.includes('.'))).toBe(false);
    const perIcon: Record<string, number> = {};
    for (const icon of Object.values(extensions)) perIcon[icon] = (perIcon[icon] ?? 0) + 1;
    expect(perIcon).toEqual({
      'asa_0.png': 32, 'zip_0.png': 3, 'jar_0.png': 1, 'bdd_0.png': 17, 'acc_0.png': 1, 'pst_0.png': 2,
      'vsd_0.png': 1, 'ods_0.png': 1, 'odt_0.png': 1, 'con_0.png': 1, 'doc_0.png': 5, 'pdf_0.png': 1,
      'ppt_0.png': 6, 'txt_0.png': 16, 'xls_0.png': 4, 'dwg_0.png': 1, 'ima_0.png': 40, 'jeu_0.png': 6,
      'wma_0.png': 3, 'html_0.png': 3, 'mus_0.png': 13, 'pro_0.png': 31, 'sys_0.png': 41, 'mov_0.png': 15,
    });
    // Since no entry uses the default picture, getting it from iconForPath means that no entry
    // matched.
    expect(perIcon[DEFAULT_FILE_ICON]).toBeUndefined();
  });

  it.each([
    ['mdb', 'acc_0.png'],
    ['accdb', 'bdd_0.png'],
    ['wma', 'mus_0.png'],
    ['eml', 'wma_0.png'],
    ['dbx', 'wma_0.png'],
    ['dot', 'pro_0.png'],
    ['docx', 'doc_0.png'],
    ['xps', 'xls_0.png'],
    ['ogg', 'jeu_0.png'],
    ['svg', 'jeu_0.png'],
    ['srt', 'mus_0.png'],
    ['000', 'asa_0.png'],
    ['$$$', 'asa_0.png'],
    ['3gp', 'mov_0.png'],
    ['7z', 'zip_0.png'],
    ['bc!', 'sys_0.png'],
    ['de', 'sys_0.png'],
    ['s', 'pro_0.png'],
    ['contact', 'con_0.png'],
    ['wbcat', 'asa_0.png'],
  ])('%s has %s', (extension, icon) => {
    expect(extensions[extension]).toBe(icon);
  });

  // "archive.tar.gz" is looked up as "gz", which is not listed, although "tar" is. "docs/pdf" has
  // no dot in its last piece, so the whole name "pdf" is the key. "dir.v2/file" gives "file", not
  // "v2/file", and "trailing." gives an empty key.
  it.each([
    ['a.PDF', 'pdf_0.png'],
    ['photo.JPG', 'ima_0.png'],
    ['notes.txt', 'txt_0.png'],
    ['docs/report.Docx', 'doc_0.png'],
    ['archive.tar.gz', DEFAULT_FILE_ICON],
    ['noext', DEFAULT_FILE_ICON],
    ['pdf', 'pdf_0.png'],
    ['ZIP', 'zip_0.png'],
    ['docs/pdf', 'pdf_0.png'],
    ['dir.v2/file', DEFAULT_FILE_ICON],
    ['dir.v2/zip', config.SUPPORTED_EXTENSIONS.zip],
    ['Docs/report.PDF', config.SUPPORTED_EXTENSIONS.pdf],
    ['old.docs/readme', DEFAULT_FILE_ICON],
    ['trailing.', DEFAULT_FILE_ICON],
    ['x.$$$', 'asa_0.png'],
    ['x.BC!', 'sys_0.png'],
    ['x.constructor', DEFAULT_FILE_ICON],
    ['x.__proto__', DEFAULT_FILE_ICON],
  ])('%s gets %s', (path, icon) => {
    expect(iconForPath(path)).toBe(icon);
  });

  it('gives inherited names nothing, even to a reader that indexes the map directly', () => {
    for (const name of ['constructor', '__proto__', 'toString', 'valueOf']) {
      expect(extensions[name]).toBeUndefined();
      // The "in" operator also searches the prototype chain, so an ordinary object literal would
      // fail here.
      expect(name in extensions).toBe(false);
    }
  });
});

describe('time zones', () => {
  const zones = config.TIMEZONES;

  it('lists the 90 zones in their order', () => {
    expect(zones.map((zone) => zone.value)).toEqual([
      'Pacific/Midway', 'America/Adak', 'Etc/GMT+10', 'Pacific/Marquesas', 'Pacific/Gambier', 'America/Anchorage',
      'America/Ensenada', 'Etc/GMT+8', 'America/Los_Angeles', 'America/Denver', 'America/Chihuahua',
      'America/Dawson_Creek', 'America/Belize', 'America/Cancun', 'Chile/EasterIsland', 'America/Chicago',
      'America/New_York', 'America/Havana', 'America/Bogota', 'America/Caracas', 'America/Santiago', 'America/La_Paz',
      'Atlantic/Stanley', 'America/Campo_Grande', 'America/Goose_Bay', 'America/Glace_Bay', 'America/St_Johns',
      'America/Araguaina', 'America/Montevideo', 'America/Miquelon', 'America/Godthab',
      'America/Argentina/Buenos_Aires', 'America/Sao_Paulo', 'America/Noronha', 'Atlantic/Cape_Verde',
      'Atlantic/Azores', 'Europe/Belfast', 'Europe/Dublin', 'Europe/Lisbon', 'Europe/London', 'Africa/Abidjan',
      'Europe/Amsterdam', 'Europe/Belgrade', 'Europe/Brussels', 'Africa/Algiers', 'Africa/Windhoek', 'Asia/Beirut',
      'Africa/Cairo', 'Asia/Gaza', 'Africa/Blantyre', 'Asia/Jerusalem', 'Europe/Minsk', 'Asia/Damascus',
      'Europe/Moscow', 'Africa/Addis_Ababa', 'Asia/Tehran', 'Asia/Dubai', 'Asia/Yerevan', 'Asia/Kabul',
      'Asia/Yekaterinburg', 'Asia/Tashkent', 'Asia/Kolkata', 'Asia/Katmandu', 'Asia/Dhaka', 'Asia/Novosibirsk',
      'Asia/Rangoon', 'Asia/Bangkok', 'Asia/Krasnoyarsk', 'Asia/Hong_Kong', 'Asia/Irkutsk', 'Australia/Perth',
      'Australia/Eucla', 'Asia/Tokyo', 'Asia/Seoul', 'Asia/Yakutsk', 'Australia/Adelaide', 'Australia/Darwin',
      'Australia/Brisbane', 'Australia/Hobart', 'Asia/Vladivostok', 'Australia/Lord_Howe', 'Etc/GMT-11',
      'Asia/Magadan', 'Pacific/Norfolk', 'Asia/Anadyr', 'Pacific/Auckland', 'Etc/GMT-12', 'Pacific/Chatham',
      'Pacific/Tongatapu', 'Pacific/Kiritimati',
    ]);
  });

  it.each([
    [0, '(GMT-11:00) Midway Island, Samoa', 'Pacific/Midway'],
    [2, '(GMT-10:00) Hawaii', 'Etc/GMT+10'],
    [19, '(GMT-04:30) Caracas', 'America/Caracas'],
    [39, '(GMT) Greenwich Mean Time : London', 'Europe/London'],
    [43, '(GMT+01:00) Brussels, Copenhagen, Madrid, Paris', 'Europe/Brussels'],
    [62, '(GMT+05:45) Kathmandu', 'Asia/Katmandu'],
    [89, '(GMT+14:00) Kiritimati', 'Pacific/Kiritimati'],
  ])('entry %i reads %j (%s)', (index, content, value) => {
    expect(zones[index]).toEqual({ content, value });
  });

  // The default is a position, so a zone inserted or removed before entry 43 would shift it, and
  // this test would fail.
  it('opens on Brussels', () => {
    expect(zones[DEFAULT_TIMEZONE_INDEX].value).toBe('Europe/Brussels');
  });

  it('labels every zone with its offset, in order of offset, and names only zones the clock knows', () => {
    const minutes = zones.map(({ content }) => {
      const match = /^\(GMT(?:([+-])(\d\d):(\d\d))?\) \S/.exec(content);
      // The offset group is optional because the Greenwich labels read just "(GMT)". The label is
      // passed as the message, so a failure names the entry at fault.
      expect(match, content).not.toBeNull();
      const [, sign, hours, mins] = match!;
      // "(GMT-04:30) Caracas" gives -(4 * 60 + 30) = -270 minutes; a label without a sign gives 0.
      return sign ? (sign === '-' ? -1 : 1) * (Number(hours) * 60 + Number(mins)) : 0;
    });
    expect(minutes[0]).toBe(-660);
    expect(minutes[89]).toBe(840);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself. Zones with equal offsets may stand in any order here.
    expect(minutes).toEqual([...minutes].sort((a, b) => a - b));
    expect(new Set(zones.map((zone) => zone.value)).size).toBe(90);
    // The constructor throws a RangeError for an unknown zone name, so the result depends on the
    // time-zone data of the runtime that runs the tests.
    for (const { value } of zones) expect(() => new Intl.DateTimeFormat('en', { timeZone: value }), value).not.toThrow();
  });
});
