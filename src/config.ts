// The application's static configuration, shared by reference as
// `Dovrel.config`: every reader looks an entry up at each use, and the sign-in
// page rewrites the base address, so nobody may keep a copy of it.

import { register } from './registry';
import { createLogger } from './platform/log';
import { TRANSLATIONS, type LanguageCode, type TranslationTable } from './translations';

declare global {
  interface ImportMetaEnv {
    readonly VITE_DOVREL_API_BASEURL?: string;
  }
  interface ImportMeta {
    readonly env: ImportMetaEnv;
  }
}

export interface LanguageRecord {
  /** Flag picture below "Resources/flags/". */
  readonly icon: string;
  readonly name: LanguageCode;
}

export interface TimezoneRecord {
  /** The label a time-zone select shows. */
  readonly content: string;
  /** The time-zone database name sent to the service. */
  readonly value: string;
}

export interface DovrelConfig {
  /** "https://" and a host, without a trailing "/"; or the text "null" when the sign-in form asks for the host. */
  DOVREL_API_BASEURL: string;
  readonly SUPPORTED_LANGUAGES: readonly LanguageRecord[];
  readonly SUPPORTED_EXTENSIONS: Readonly<Record<string, string>>;
  readonly TIMEZONES: readonly TimezoneRecord[];
  readonly TRANSLATIONS: TranslationTable;
}

export const NO_BASE_URL = 'null';

export const FILE_ICON_DIRECTORY = 'Resources/icons/files/';

export const DEFAULT_FILE_ICON = 'aut_0.png';

/** The zone a sign-up form opens on ("Europe/Brussels"), whatever the device says. */
export const DEFAULT_TIMEZONE_INDEX = 43;

const logger = createLogger('config');

/**
 * The shipped base address comes from the build setting VITE_DOVREL_API_BASEURL.
 * Without one the application has no built-in host and the sign-in form asks
 * for it. The token travels with every request, so an address that is not
 * https is refused rather than used.
 */
export function resolveBaseUrl(setting: string | undefined): string {
  const text = (setting ?? '').trim().replace(/\/+$/, '');
  if (text === '' || text === NO_BASE_URL) return NO_BASE_URL;
  if (!/^https:\/\/[^\s/]\S*$/.test(text)) {
    logger.warn('resolveBaseUrl', 'the configured base address does not begin with "https://" and a host; the sign-in form will ask for the host');
    return NO_BASE_URL;
  }
  return text;
}

const SUPPORTED_LANGUAGES: readonly LanguageRecord[] = Object.freeze([
  Object.freeze({ icon: 'fr.jpg', name: 'fr' }),
  Object.freeze({ icon: 'en.jpg', name: 'en' }),
  Object.freeze({ icon: 'de.jpg', name: 'de' }),
] as const);

// Grouped by picture. A few rows look out of place ("mdb", "wma", "dot", "xps",
// "ogg", "svg", "srt") and stay so: the pictures were assigned one extension at
// a time, not by family.
const EXTENSIONS_BY_ICON: readonly (readonly [string, readonly string[]])[] = [
  [
    'asa_0.png',
    [
      '000', '001', '002', '$$$', 'ace', 'arj', 'bak', 'bc', 'bkp', 'cab', 'cbr', 'cbz', 'dao', 'dat', 'fil',
      'hqx', 'iso', 'mds', 'nba', 'nco', 'nrg', 'pdb', 'r00', 'rar', 'tao', 'tar', 'tib', 'uif', 'vol',
      'wba', 'wbcat', 'zix',
    ],
  ],
  ['zip_0.png', ['7z', '7zip', 'zip']],
  ['jar_0.png', ['jar']],
  [
    'bdd_0.png',
    [
      'accdb', 'accdt', 'auc', 'cdx', 'db', 'dbf', 'dct', 'fpt', 'idx', 'ind', 'ldf', 'mbx', 'mdf', 'opt',
      'wdb', 'fic', 'sql',
    ],
  ],
  ['acc_0.png', ['mdb']],
  ['pst_0.png', ['pst', 'ost']],
  ['vsd_0.png', ['vsd']],
  ['ods_0.png', ['ods']],
  ['odt_0.png', ['odt']],
  ['con_0.png', ['contact']],
  ['doc_0.png', ['doc', 'docx', 'dotm', 'dotx', 'rtf']],
  ['pdf_0.png', ['pdf']],
  ['ppt_0.png', ['potx', 'pps', 'ppsm', 'ppsx', 'ppt', 'pptx']],
  [
    'txt_0.png',
    [
      'txt', 'wri', '1st', 'dut', 'fax', 'mpp', 'nfo', 'not', 'one', 'onepkg', 'pub', 'ref', 'rep', 'snf',
      'sxc', 'wpd',
    ],
  ],
  ['xls_0.png', ['xls', 'xlsm', 'xlsx', 'xps']],
  ['dwg_0.png', ['dwg']],
  [
    'ima_0.png',
    [
      'abr', 'bmp', 'c4d', 'cal', 'ccd', 'cda', 'cdr', 'cr2', 'crw', 'dcr', 'dib', 'dic', 'eps', 'fpx',
      'gif', 'ico', 'ics', 'iff', 'img', 'indd', 'jpeg', 'jpg', 'mac', 'mdi', 'mrw', 'pcd', 'pcx', 'png',
      'prf', 'prn', 'ps', 'psd', 'pzl', 'raw', 'shp', 'thm', 'tif', 'tiff', 'vcd', 'wmf',
    ],
  ],
  ['jeu_0.png', ['ogg', 'pak', 'sav', 'scx', 'svg', 'tbl']],
  ['wma_0.png', ['eml', 'fla', 'dbx']],
  ['html_0.png', ['htm', 'html', 'mht']],
  [
    'mus_0.png',
    [
      'aac', 'amr', 'aup', 'flac', 'm4a', 'm4p', 'midi', 'mod', 'mp3', 'sng', 'srt', 'wav', 'wma',
    ],
  ],
  [
    'pro_0.png',
    [
      'asp', 'aspx', 'bat', 'cap', 'css', 'def', 'dot', 'eng', 'es', 'exe', 'inc', 'inf', 'js', 'kml', 'lib',
      'lng', 'mis', 'msi', 'mtx', 'obj', 'pcm', 'php', 'php3', 'prg', 'pro', 'rc', 'rss', 's', 'src', 'tpl',
      'xml',
    ],
  ],
  [
    'sys_0.png',
    [
      '3dr', 'ani', 'bc!', 'cfg', 'chm', 'ctt', 'daa', 'de', 'dll', 'dmg', 'dmo', 'dxf', 'fmt', 'gadget',
      'ini', 'ita', 'lnk', 'log', 'm3u', 'otf', 'pal', 'part', 'pf', 'prt', 'rec', 'rom', 'set', 'swe',
      'swf', 'swp', 'sys', 'tmp', 'torrent', 'trm', 'ttf', 'upd', 'upg', 'vxd', 'wpl', 'wps', 'xpi',
    ],
  ],
  [
    'mov_0.png',
    [
      '3g2', '3gp', 'avi', 'bik', 'flv', 'ifo', 'm4v', 'mkv', 'mov', 'mp4', 'mpg', 'snd', 'sol', 'vob',
      'wmv',
    ],
  ],
];

// Without a prototype, "constructor" or "__proto__" can never pass for an
// extension, even for a reader that indexes the map directly.
function extensionMap(): Readonly<Record<string, string>> {
  const map: Record<string, string> = Object.create(null);
  for (const [icon, extensions] of EXTENSIONS_BY_ICON) {
    for (const extension of extensions) map[extension] = icon;
  }
  return Object.freeze(map);
}

const SUPPORTED_EXTENSIONS = extensionMap();

const TIMEZONES: readonly TimezoneRecord[] = Object.freeze(
  (
    [
      { content: '(GMT-11:00) Midway Island, Samoa', value: 'Pacific/Midway' },
      { content: '(GMT-10:00) Hawaii-Aleutian', value: 'America/Adak' },
      { content: '(GMT-10:00) Hawaii', value: 'Etc/GMT+10' },
      { content: '(GMT-09:30) Marquesas Islands', value: 'Pacific/Marquesas' },
      { content: '(GMT-09:00) Gambier Islands', value: 'Pacific/Gambier' },
      { content: '(GMT-09:00) Alaska', value: 'America/Anchorage' },
      { content: '(GMT-08:00) Tijuana, Baja California', value: 'America/Ensenada' },
      { content: '(GMT-08:00) Pitcairn Islands', value: 'Etc/GMT+8' },
      { content: '(GMT-08:00) Pacific Time (US & Canada)', value: 'America/Los_Angeles' },
      { content: '(GMT-07:00) Mountain Time (US & Canada)', value: 'America/Denver' },
      { content: '(GMT-07:00) Chihuahua, La Paz, Mazatlan', value: 'America/Chihuahua' },
      { content: '(GMT-07:00) Arizona', value: 'America/Dawson_Creek' },
      { content: '(GMT-06:00) Saskatchewan, Central America', value: 'America/Belize' },
      { content: '(GMT-06:00) Guadalajara, Mexico City, Monterrey', value: 'America/Cancun' },
      { content: '(GMT-06:00) Easter Island', value: 'Chile/EasterIsland' },
      { content: '(GMT-06:00) Central Time (US & Canada)', value: 'America/Chicago' },
      { content: '(GMT-05:00) Eastern Time (US & Canada)', value: 'America/New_York' },
      { content: '(GMT-05:00) Cuba', value: 'America/Havana' },
      { content: '(GMT-05:00) Bogota, Lima, Quito, Rio Branco', value: 'America/Bogota' },
      { content: '(GMT-04:30) Caracas', value: 'America/Caracas' },
      { content: '(GMT-04:00) Santiago', value: 'America/Santiago' },
      { content: '(GMT-04:00) La Paz', value: 'America/La_Paz' },
      { content: '(GMT-04:00) Falkland Islands', value: 'Atlantic/Stanley' },
      { content: '(GMT-04:00) Brazil', value: 'America/Campo_Grande' },
      { content: '(GMT-04:00) Atlantic Time (Goose Bay)', value: 'America/Goose_Bay' },
      { content: '(GMT-04:00) Atlantic Time (Canada)', value: 'America/Glace_Bay' },
      { content: '(GMT-03:30) Newfoundland', value: 'America/St_Johns' },
      { content: '(GMT-03:00) Araguaina', value: 'America/Araguaina' },
      { content: '(GMT-03:00) Montevideo', value: 'America/Montevideo' },
      { content: '(GMT-03:00) Miquelon, St. Pierre', value: 'America/Miquelon' },
      { content: '(GMT-03:00) Greenland', value: 'America/Godthab' },
      { content: '(GMT-03:00) Buenos Aires', value: 'America/Argentina/Buenos_Aires' },
      { content: '(GMT-03:00) Brasilia', value: 'America/Sao_Paulo' },
      { content: '(GMT-02:00) Mid-Atlantic', value: 'America/Noronha' },
      { content: '(GMT-01:00) Cape Verde Is.', value: 'Atlantic/Cape_Verde' },
      { content: '(GMT-01:00) Azores', value: 'Atlantic/Azores' },
      { content: '(GMT) Greenwich Mean Time : Belfast', value: 'Europe/Belfast' },
      { content: '(GMT) Greenwich Mean Time : Dublin', value: 'Europe/Dublin' },
      { content: '(GMT) Greenwich Mean Time : Lisbon', value: 'Europe/Lisbon' },
      { content: '(GMT) Greenwich Mean Time : London', value: 'Europe/London' },
      { content: '(GMT) Monrovia, Reykjavik', value: 'Africa/Abidjan' },
      { content: '(GMT+01:00) Amsterdam, Berlin, Bern, Rome, Stockholm, Vienna', value: 'Europe/Amsterdam' },
      { content: '(GMT+01:00) Belgrade, Bratislava, Budapest, Ljubljana, Prague', value: 'Europe/Belgrade' },
      { content: '(GMT+01:00) Brussels, Copenhagen, Madrid, Paris', value: 'Europe/Brussels' },
      { content: '(GMT+01:00) West Central Africa', value: 'Africa/Algiers' },
      { content: '(GMT+01:00) Windhoek', value: 'Africa/Windhoek' },
      { content: '(GMT+02:00) Beirut', value: 'Asia/Beirut' },
      { content: '(GMT+02:00) Cairo', value: 'Africa/Cairo' },
      { content: '(GMT+02:00) Gaza', value: 'Asia/Gaza' },
      { content: '(GMT+02:00) Harare, Pretoria', value: 'Africa/Blantyre' },
      { content: '(GMT+02:00) Jerusalem', value: 'Asia/Jerusalem' },
      { content: '(GMT+02:00) Minsk', value: 'Europe/Minsk' },
      { content: '(GMT+02:00) Syria', value: 'Asia/Damascus' },
      { content: '(GMT+03:00) Moscow, St. Petersburg, Volgograd', value: 'Europe/Moscow' },
      { content: '(GMT+03:00) Nairobi', value: 'Africa/Addis_Ababa' },
      { content: '(GMT+03:30) Tehran', value: 'Asia/Tehran' },
      { content: '(GMT+04:00) Abu Dhabi, Muscat', value: 'Asia/Dubai' },
      { content: '(GMT+04:00) Yerevan', value: 'Asia/Yerevan' },
      { content: '(GMT+04:30) Kabul', value: 'Asia/Kabul' },
      { content: '(GMT+05:00) Ekaterinburg', value: 'Asia/Yekaterinburg' },
      { content: '(GMT+05:00) Tashkent', value: 'Asia/Tashkent' },
      { content: '(GMT+05:30) Chennai, Kolkata, Mumbai, New Delhi', value: 'Asia/Kolkata' },
      { content: '(GMT+05:45) Kathmandu', value: 'Asia/Katmandu' },
      { content: '(GMT+06:00) Astana, Dhaka', value: 'Asia/Dhaka' },
      { content: '(GMT+06:00) Novosibirsk', value: 'Asia/Novosibirsk' },
      { content: '(GMT+06:30) Yangon (Rangoon)', value: 'Asia/Rangoon' },
      { content: '(GMT+07:00) Bangkok, Hanoi, Jakarta', value: 'Asia/Bangkok' },
      { content: '(GMT+07:00) Krasnoyarsk', value: 'Asia/Krasnoyarsk' },
      { content: '(GMT+08:00) Beijing, Chongqing, Hong Kong, Urumqi', value: 'Asia/Hong_Kong' },
      { content: '(GMT+08:00) Irkutsk, Ulaanbaatar', value: 'Asia/Irkutsk' },
      { content: '(GMT+08:00) Perth', value: 'Australia/Perth' },
      { content: '(GMT+08:45) Eucla', value: 'Australia/Eucla' },
      { content: '(GMT+09:00) Osaka, Sapporo, Tokyo', value: 'Asia/Tokyo' },
      { content: '(GMT+09:00) Seoul', value: 'Asia/Seoul' },
      { content: '(GMT+09:00) Yakutsk', value: 'Asia/Yakutsk' },
      { content: '(GMT+09:30) Adelaide', value: 'Australia/Adelaide' },
      { content: '(GMT+09:30) Darwin', value: 'Australia/Darwin' },
      { content: '(GMT+10:00) Brisbane', value: 'Australia/Brisbane' },
      { content: '(GMT+10:00) Hobart', value: 'Australia/Hobart' },
      { content: '(GMT+10:00) Vladivostok', value: 'Asia/Vladivostok' },
      { content: '(GMT+10:30) Lord Howe Island', value: 'Australia/Lord_Howe' },
      { content: '(GMT+11:00) Solomon Is., New Caledonia', value: 'Etc/GMT-11' },
      { content: '(GMT+11:00) Magadan', value: 'Asia/Magadan' },
      { content: '(GMT+11:30) Norfolk Island', value: 'Pacific/Norfolk' },
      { content: '(GMT+12:00) Anadyr, Kamchatka', value: 'Asia/Anadyr' },
      { content: '(GMT+12:00) Auckland, Wellington', value: 'Pacific/Auckland' },
      { content: '(GMT+12:00) Fiji, Marshall Is.', value: 'Etc/GMT-12' },
      { content: '(GMT+12:45) Chatham Islands', value: 'Pacific/Chatham' },
      { content: "(GMT+13:00) Nuku'alofa", value: 'Pacific/Tongatapu' },
      { content: '(GMT+14:00) Kiritimati', value: 'Pacific/Kiritimati' },
    ] as const
  ).map((zone) => Object.freeze(zone)),
);

/**
 * The address built into the page, as DOVREL_API_BASEURL is at start (that
 * one then takes the host in use), or NO_BASE_URL when each user types a host.
 */
export const builtIn: { address: string } = Object.seal({ address: resolveBaseUrl(import.meta.env?.VITE_DOVREL_API_BASEURL) });

export const config: DovrelConfig = Object.seal({
  DOVREL_API_BASEURL: builtIn.address,
  SUPPORTED_LANGUAGES,
  SUPPORTED_EXTENSIONS,
  TIMEZONES,
  TRANSLATIONS,
});

register('Dovrel.config', config);

/**
 * File name of the type icon, below FILE_ICON_DIRECTORY, for a file at `path`
 * (its path inside its cloud folder). The key is the text after the last "."
 * of the file's own name (the last path piece), or that whole name when it
 * has none, in lower case; a key no entry matches gets the default icon.
 */
export function iconForPath(path: string): string {
  // Only the last path piece names the file: a dot in a folder's name says nothing of its type.
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const key = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  const extensions = config.SUPPORTED_EXTENSIONS;
  return Object.prototype.hasOwnProperty.call(extensions, key) ? extensions[key] : DEFAULT_FILE_ICON;
}
