/*
 * Pins the translation table: its keys and their order, its languages, its placeholders, its
 * markup and a choice of exact texts. Most tests walk the whole table and pass `key.language` or
 * the key as the message, so that a failure names the text at fault. The others guard particular
 * texts whose wording or form matters. A change to the table therefore usually needs a matching
 * change here.
 */
import { LANGUAGE_CODES, TRANSLATIONS } from './translations';

/**
 * The wider type lets the tests index the table with plain strings, such as the keys of the rows
 * below.
 */
const table: Record<string, Record<string, string>> = TRANSLATIONS;
const entries = Object.entries(table);

function placeholders(text: string): string[] {
  // Matches whatever stands between double braces, so that an unexpected name such as `{{x}}` is
  // found and can be refused. Sorting makes lists comparable between languages whose word order
  // differs, and a text without placeholders gives an empty list instead of null.
  return (text.match(/\{\{[^}]*\}\}/g) ?? []).sort();
}

describe('translation table', () => {
  it('holds its 194 keys, in order', () => {
    // `Object.keys` gives these names in the order they are written in the table, and `toEqual`
    // compares position by position. A key that is added, dropped or moved fails here until this
    // list follows.
    expect(Object.keys(table)).toEqual([
    'quit_app_title', 'quit_app_msg', 'no', 'yes', 'cancel', 'connection_off', 'connection_on', 'pw_placeholder',
    'hostname', 'rememberMe', 'forgotten_pw', 'signup_link', 'host_needed', 'connection', 'auth_loading', 'auth_success', 'auth_fail',
    'auth_fail_offline', 'login_offline', 'auth_fail_offline_off', 'header_cloud', 'folders_all', 'folders_basic',
    'folders_shared', 'account_title', 'logout', 'upload_title', 'pm_uploading', 'pm_awaiting', 'header_select',
    'header_drop', 'remove', 'move', 'folder_empty', 'no_shared_folders', 'welcome', 'no_root',
    'create_first_folder', 'modified_on', 'modified', 'shared_with', 'shared_by', 'error_retrieve_home',
    'import_noselect', 'drop_read_only', 'import', 'create_folder', 'remove-title', 'remove-msg', 'remove-pending', 'remove-success',
    'remove-error', 'move-pending', 'move-success', 'move-error', 'rename', 'rename_success', 'rename_fail',
    'no_folder_name', 'create_folder_bis', 'folder_name', 'create_folder_fail', 'folder_created', 'download_title',
    'download_file', 'invalid_name', 'path', 'size', 'export', 'download', 'downloading', 'uploading_status', 'sharing',
    'no_sharing', 'modification_on_br', 'modification_off_br', 'modification_on', 'modification_off', 'remove_share',
    'remove_share_title', 'remove_share_success', 'remove_share_err', 'publicLink', 'no_publicLink', 'status',
    'published', 'duration', 'deposit_on', 'deposit_off', 'protection_on', 'protection_off', 'retrieving_pLink_fail',
    'download_summary', 'download_folder_phone',
    'email', 'emails_ph', 'sharingMessage_ph', 'save', 'rights', 'rights_for', 'save_pending', 'share_error',
    'no_email', 'incorrect_notify_email', 'save_share_success', 'add_sharees_fails', 'save_share_fail',
    'creation_date', 'link', 'day', 'days', 'week', 'weeks', 'month', 'months', 'forever', 'file_deposit',
    'remove_link', 'remove_link_title', 'remove_pl_success', 'remove_pl_err', 'publicLink_error',
    'save_link_success', 'notify_fail', 'save_link_fail', 'logout_tip', 'signout', 'signout_tip', 'signout_error',
    'preferences', 'offline_mode', 'language', 'forgotten_pw_msg', 'example_mail', 'forgotten_pw_success',
    'uploading', 'no_uploading', 'uploading_queue', 'no_uploading_queue', 'uploads_on_phone', 'upload_fail', 'upload_retrying',
    'upload_canceled', 'conflict_title', 'conflict_msg', 'resuming_uploads', 'import_success', 'error_unauthorized',
    'error_forbidden', 'error_resource_not_found', 'error_expired_token', 'error_conflict', 'error_already_exists',
    'error_preconditions', 'error_unknown', 'offline_feature', 'download_error', 'cloud_folder', 'from_web',
    'error_filesystem', 'open_error', 'export_error', 'retrieving_pLink', 'save_link', 'save_share', 'modified_date',
    'filter', 'sort_direction', 'error', 'createAccount', 'ask_account', 'from_app', 'create_account',
    'minimum_char', 'invalid_email', 'pw_too_short', 'pw_different', 'weak', 'average', 'strong', 'firstname',
    'lastname', 'firstnameError', 'lastnameError', 'sending', 'account_created', 'timezone',
    'error_redirect', 'upload_redirected', 'uploads_not_restored',
    'empty_link_password', 'link_validity_days',
    'move_into_itself', 'error_target_gone',
    ]);
  });

  it('gives every key a text in French, English and German, in that order', () => {
    // The order matters beyond this test: the lists built from `LANGUAGE_CODES` further down
    // expect French, English, German.
    expect(LANGUAGE_CODES).toEqual(['fr', 'en', 'de']);
    for (const [key, texts] of entries) {
      expect(Object.keys(texts), key).toEqual(['fr', 'en', 'de']);
      for (const language of LANGUAGE_CODES) {
        expect(typeof texts[language], `${key}.${language}`).toBe('string');
        // Trimming first means that a text made only of blanks counts as missing.
        expect(texts[language].trim(), `${key}.${language}`).not.toBe('');
      }
    }
  });

  it('uses only {{0}} and {{1}}, each at most once a text', () => {
    for (const [key, texts] of entries) {
      for (const language of LANGUAGE_CODES) {
        const found = placeholders(texts[language]);
        // An empty list passes, so texts without placeholders are fine.
        expect(found.every((p) => p === '{{0}}' || p === '{{1}}'), `${key}.${language}`).toBe(true);
        // A set drops repeats: `{{0}}` used twice gives a set of 1 against a list of 2, and the
        // test fails.
        expect(new Set(found).size, `${key}.${language}`).toBe(found.length);
      }
    }
  });

  it('fills the same placeholders in every language, but where a text leaves the error out', () => {
    // The exceptions are pinned exactly, not merely skipped: `save_link_fail` lacks the
    // placeholder in English only, `save_share_fail` in English and German. Adding the placeholder
    // to one of those texts fails the test until its entry here is changed as well.
    const leftOut: Record<string, Record<string, string[]>> = {
      save_link_fail: { fr: ['{{0}}'], en: [], de: ['{{0}}'] },
      save_share_fail: { fr: ['{{0}}'], en: [], de: [] },
    };
    for (const [key, texts] of entries) {
      // Builds one record per key, for example `{ fr: ['{{0}}'], en: [], de: ['{{0}}'] }`, in the
      // same shape as the entries of `leftOut`.
      const found = Object.fromEntries(LANGUAGE_CODES.map((language) => [language, placeholders(texts[language])]));
      if (key in leftOut) expect(found, key).toEqual(leftOut[key]);
      else {
        // English serves as the reference for the other two; equality with it also makes French
        // and German agree with each other.
        expect(found.fr, key).toEqual(found.en);
        expect(found.de, key).toEqual(found.en);
      }
    }
    // Fixed examples anchor the comparison above, which would also hold if all languages lost the
    // same placeholder. These two texts must keep both, and `no_email` must have none in any
    // language.
    expect(placeholders(table['remove-error'].en)).toEqual(['{{0}}', '{{1}}']);
    expect(placeholders(table['move-success'].fr)).toEqual(['{{0}}', '{{1}}']);
    expect(LANGUAGE_CODES.map((language) => placeholders(table.no_email[language]))).toEqual([[], [], []]);
  });

  // The texts are compared character for character, including spelling, capitals and the blanks
  // around punctuation. Rewording one of them in the table means changing its row here too.
  it.each([
    ['no_root', 'en', "You don't have any folder on your Coud yet. Create your first folder now and benefit services from Dovrel."],
    ['no_root', 'de', 'Sie haben noch keinen Ordner in Ihrer Cloud. Erstellen Sie jetzt einen Ordner und profiteren Sie von den Dovrel-Leistungen.'],
    ['account_created', 'en', "Account successfully created, an activation email has been sent. Don't forget to validate your account before you can loggin."],
    ['conflict_msg', 'en', "The server version of file '{{0}}' is newer than your local version. Override it anyways?"],
    ['welcome', 'en', 'Welcome !'],
    ['remove-title', 'en', 'Remove {{0}} file(s) ?'],
    ['remove-title', 'de', '{{0}} Datei(en) löschen?'],
    ['download_file', 'fr', 'FICHIER : '],
    ['download_file', 'en', 'FILE : '],
    ['download_file', 'de', 'DATEI: '],
    ['rename', 'de', 'Umbennen'],
    ['rename_fail', 'fr', 'Impossible de rennommer : {{0}}'],
    ['upload_fail', 'fr', "Échec de la synchronisation du ficher '{{0}}'."],
    ['upload_retrying', 'en', 'New attempt ({{0}}) in 15 seconds.'],
    ['upload_retrying', 'de', 'Erneuter Versuch (n°{{0}}) in 15 Sekunden'],
    ['notify_fail', 'de', 'Es konnten nicht alleInformationsmails versandt werden: {{0}}'],
    ['modification_on_br', 'en', 'Changes<br/>authorized'],
    ['modification_off_br', 'fr', 'Lecture<br/>seule'],
    ['modification_off_br', 'de', 'Schreibgeschützt'],
    ['connection_on', 'de', 'Internet access recovered. Features re-enabled'],
    ['error_retrieve_home', 'de', 'An error happened while retrieving your folders: {{0}}'],
    ['hostname', 'fr', "Nom d'hote"],
    ['download', 'fr', 'telecharger'],
    ['status', 'fr', 'Statut :'],
    ['strong', 'en', 'very good'],
    ['auth_loading', 'en', 'Logging in ...'],
    ['pm_awaiting', 'de', 'Upload läuft: {{0}}'],
    ['save_share_fail', 'de', 'Beim Teilen dieses öffentlichen Links ist ein Fehler aufgetreten.'],
    ['connection_off', 'fr', 'Connexion perdue. Certaines fonctionalités sont desactivées et les données peuvent ne pas être à jour.'],
    ['incorrect_notify_email', 'en', "One of the given e-mail address is invalid: '{{0}}'"],
    ['emails_ph', 'fr', 'Adresses e-mail pour le partage, séparées par des espaces'],
    ['add_sharees_fails', 'fr', "Les emails suivants n'ont pas pu être ajoutées au partage: {{0}}"],
    ['uploading_status', 'fr', '{{0}}% complétés'],
    ['move-success', 'de', '{{0}} Datei(en) nach {{1}} verschoben'],
  ])('%s in %s reads %j', (key, language, text) => {
    expect(table[key][language]).toBe(text);
  });

  // Compares the two languages with each other instead of with a fixed text, so a change to the
  // English wording of these keys has to be made in the German entry as well.
  it('keeps the German of the connection notices and of the home error in English', () => {
    for (const key of ['connection_on', 'connection_off', 'error_retrieve_home']) {
      expect(table[key].de, key).toBe(table[key].en);
    }
  });

  it('holds markup only as the line breaks of the sharing rights', () => {
    // Collects `key.language` for each text with an angle bracket, in table order and then in
    // language order, which is the order that the expected list relies on.
    const withMarkup = entries.flatMap(([key, texts]) =>
      LANGUAGE_CODES.filter((language) => /[<>]/.test(texts[language])).map((language) => `${key}.${language}`),
    );
    // German is missing for `modification_off_br` because its text, 'Schreibgeschützt', is a
    // single word without a line break.
    expect(withMarkup).toEqual([
      'modification_on_br.fr', 'modification_on_br.en', 'modification_on_br.de',
      'modification_off_br.fr', 'modification_off_br.en',
    ]);
    for (const item of withMarkup) {
      // Splitting at the dot is unambiguous because the keys of the table contain none.
      const [key, language] = item.split('.');
      // Once each `<br/>` is taken out, no bracket may remain: 'Changes<br/>authorized' becomes
      // 'Changesauthorized' and passes. Another tag, or the spelling `<br>`, would leave its
      // brackets behind and fail.
      expect(table[key][language].replace(/<br\/>/g, ''), item).not.toMatch(/[<>]/);
    }
  });

  it('names the application in every text of no_root', () => {
    for (const language of LANGUAGE_CODES) expect(table.no_root[language]).toContain('Dovrel');
  });

  it('ends the file label with a blank in every language, so that the name follows it', () => {
    // The blank belongs to the text, as in 'FILE : ', so trimming the table's values would break
    // this.
    for (const language of LANGUAGE_CODES) expect(table.download_file[language]).toMatch(/ $/);
  });

  it('gives an example address per language, the German one capitalised', () => {
    const mails = LANGUAGE_CODES.map((language) => table.example_mail[language]);
    // Asks for one @ with no blanks around it and an ending of at least two lower-case letters;
    // this is a check of form only.
    for (const mail of mails) expect(mail).toMatch(/^[^\s@]+@[^\s@]+\.[a-z]{2,}$/);
    // Three distinct values show that no language borrows another's address. The comparison is
    // case-sensitive, so a capital alone would count as a difference.
    expect(new Set(mails).size).toBe(3);
    expect(table.example_mail.de).toMatch(/^[A-Z]/);
  });
});
