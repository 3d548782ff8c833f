// The texts the application shows, by key and language. The translation
// service loads this table once at start-up and has no fallback language, so
// every key carries a text in each language. Texts keep the wording and the
// spelling the product has always shipped, slips and odd blanks included, and
// the German of the connection notices stays English: screens and their tests
// rely on them as they stand.
//
// "{{0}}" and "{{1}}" receive the caller's values. A language may place them
// differently, and a few texts leave the error detail out. "<br/>" is the only
// markup; the views turn it into a line break.

export const LANGUAGE_CODES = ['fr', 'en', 'de'] as const;

/**
 * The union 'fr' | 'en' | 'de', read off the array so that the list of codes and the type cannot
 * drift apart. It depends on "as const" above: without it the array would be a plain string[],
 * this type would widen to string, and an entry lacking a language would still compile. Adding a
 * code such as 'es' to the array widens the union, and the compiler then rejects each entry below
 * until it has an 'es' text. The type is gone at run time, so a code read from settings or from
 * the device has to be compared with LANGUAGE_CODES before it is treated as a LanguageCode.
 */
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/**
 * One entry of the table. Record over a union of literals makes each code a required property, so
 * { fr: 'Oui', en: 'Yes' } fails to compile for want of 'de'. That check is what lets a reader
 * index by any LanguageCode without testing for undefined. It covers presence only: an empty
 * string, or a text whose placeholders differ from those of the other languages, compiles as well,
 * so those need a look by eye when an entry is edited. Readonly acts on the compiler alone; the
 * freeze at the end of the module is what holds at run time.
 */
export type LanguageTexts = Readonly<Record<LanguageCode, string>>;

/**
 * The loose view of the table, for code that holds a key as an ordinary string. TRANSLATIONS can
 * be passed where this type is expected, but the exact key names are lost on the way. Under the
 * compiler's default settings a lookup here is typed as LanguageTexts even when the key does not
 * exist, while the value at run time is undefined, so reading a language from it would throw.
 * Names that objects inherit, such as 'constructor', do yield a value, though not a set of texts.
 * Code that takes arbitrary strings should therefore test for an own property first.
 */
export type TranslationTable = Readonly<Record<string, LanguageTexts>>;

/**
 * Checked with "satisfies" at the closing brace, not annotated as TranslationTable: each entry
 * must have exactly the three languages, yet the inferred type keeps the individual key names,
 * from which TranslationKey is built. A key written twice is a compile error; in plain JavaScript
 * the later one would silently win. Hyphenated keys need quotes, and 'remove-title' is unrelated
 * to remove. Placeholders go by number, not position: with 3 and "Docs", the German 'move-success'
 * reads "3 Datei(en) nach Docs verschoben". Singular and plural are separate keys, so the caller
 * picks day for 1 and days for 5.
 */
export const TRANSLATIONS = {
  // Start-up, main frame and confirm boxes
  quit_app_title: { fr: 'Quitter', en: 'Exit', de: 'Beenden' },
  quit_app_msg: { fr: "Voulez-vous quitter l'application ?", en: 'Do you want to exit the application?', de: 'Möchten Sie die Anwendung beenden?' },
  no: { fr: 'Non', en: 'No', de: 'Nein' },
  yes: { fr: 'Oui', en: 'Yes', de: 'Ja' },
  cancel: { fr: 'Annuler', en: 'Cancel', de: 'Abbrechen' },
  connection_off: { fr: 'Connexion perdue. Certaines fonctionalités sont desactivées et les données peuvent ne pas être à jour.', en: 'Internet access lost. Some features are disabled and your data may be outdated.', de: 'Internet access lost. Some features are disabled and your data may be outdated.' },
  connection_on: { fr: 'Connexion retrouvée, fonctionalités ré-activées', en: 'Internet access recovered. Features re-enabled', de: 'Internet access recovered. Features re-enabled' },

  // Sign-in page
  pw_placeholder: { fr: 'Mot de passe', en: 'Password', de: 'Passwort' },
  hostname: { fr: "Nom d'hote", en: 'Hostname', de: 'Hostname' },
  rememberMe: { fr: 'Se souvenir de moi', en: 'Remember me', de: 'Angemeldet bleiben' },
  forgotten_pw: { fr: 'Mot de passe oublié', en: 'Forgotten password', de: 'Passwort vergessen' },
  signup_link: { fr: 'Pas encore de compte ? Créer un compte', en: 'No account yet? Sign up', de: 'Noch kein Konto? Registrieren' },
  host_needed: { fr: "Veuillez d'abord saisir le nom d'hôte sur la page de connexion.", en: 'Please fill in the hostname on the sign-in page first.', de: 'Bitte geben Sie zuerst auf der Anmeldeseite den Hostnamen ein.' },
  connection: { fr: 'Se connecter', en: 'Log in', de: 'Anmelden' },
  auth_loading: { fr: 'Connexion en cours...', en: 'Logging in ...', de: 'Anmeldung läuft...' },
  auth_success: { fr: 'Connexion réussie !', en: 'Successfully logged in!', de: 'Erfolgreich angemeldet!' },
  auth_fail: { fr: 'Échec de la connexion.', en: 'Logging failed.', de: 'Anmeldung fehlgeschlagen.' },
  auth_fail_offline: { fr: 'Échec de la connexion. Les identifiants saisis sont incorrects ou inconnus de votre appareil.', en: 'Logging failed. The entered credentials are either incorrect or unknown by your device.', de: 'Anmeldung fehlgeschlagen. Die eingegebenen Zugangsdaten sind falsch oder diesem Gerät nicht bekannt.' },
  login_offline: { fr: 'Connecté en mode hors ligne, certaines fonctionnalités sont désactivées.', en: 'Connected in offline mode, some features are disabled.', de: 'Im Offline-Modus angemeldet, einige Funktionen sind deaktiviert.' },
  auth_fail_offline_off: { fr: 'Le mode hors ligne est désactivé pour ce compte.', en: 'Offline mode is disabled on this account.', de: 'Der Offline-Modus ist für dieses Konto deaktiviert.' },

  // Push menu, page header and page footer
  header_cloud: { fr: 'Mon cloud', en: 'My cloud', de: 'Meine Cloud' },
  folders_all: { fr: 'Tous les dossiers', en: 'All folders', de: 'Alle Ordner' },
  folders_basic: { fr: 'Mes dossiers', en: 'My folders', de: 'Meine Ordner' },
  folders_shared: { fr: 'Dossiers partagés', en: 'Shared folders', de: 'Geteilte Ordner' },
  account_title: { fr: 'Mon compte', en: 'My Account', de: 'Mein Konto' },
  logout: { fr: 'Déconnexion', en: 'Logout', de: 'Abmelden' },
  upload_title: { fr: 'Synchronisation', en: 'Synchronization', de: 'Synchronisierung' },
  pm_uploading: { fr: 'En cours: {{0}}', en: 'Uploading: {{0}}', de: 'Die Datei wird hochgeladen: {{0}}' },
  pm_awaiting: { fr: 'En attente: {{0}}', en: 'Awaiting: {{0}}', de: 'Upload läuft: {{0}}' },
  header_select: { fr: 'Sélectionner', en: 'Select', de: 'Auswählen' },
  header_drop: { fr: 'Déposer ici', en: 'Drop here', de: 'Hier ablegen' },
  remove: { fr: 'Supprimer', en: 'Remove', de: 'Löschen' },
  move: { fr: 'Déplacer', en: 'Move', de: 'Verschieben' },

  // Folder tree, entry rows, home page, folder picker and actions menu
  folder_empty: { fr: 'Dossier vide', en: 'Empty folder', de: 'Leerer Ordner' },
  no_shared_folders: { fr: "Vous n'avez aucun dossier partagé", en: "You don't have any shared folder", de: 'Sie haben keine geteilten Ordner' },
  welcome: { fr: 'Bienvenue !', en: 'Welcome !', de: 'Willkommen!' },
  no_root: { fr: "Vous n'avez pas encore de dossier sur votre Cloud. Créez en un dès maintenant pour commencer à profiter des services offerts par Dovrel.", en: "You don't have any folder on your Coud yet. Create your first folder now and benefit services from Dovrel.", de: 'Sie haben noch keinen Ordner in Ihrer Cloud. Erstellen Sie jetzt einen Ordner und profiteren Sie von den Dovrel-Leistungen.' },
  create_first_folder: { fr: 'Créer mon premier dossier', en: 'Create my first folder', de: 'Meinen ersten Ordner erstellen' },
  modified_on: { fr: 'Modifié le {{0}}', en: 'Modified on {{0}}', de: 'Geändert am {{0}}' },
  modified: { fr: 'Modifié {{0}}', en: 'Modified {{0}}', de: 'Geändert {{0}}' },
  shared_with: { fr: 'Partagé avec {{0}} personne(s)', en: 'Shared with {{0}} people', de: 'Geteilt mit {{0}} Person(en)' },
  shared_by: { fr: 'Partagé par {{0}}', en: 'Shared by {{0}}', de: 'Geteilt von {{0}}' },
  error_retrieve_home: { fr: 'Une erreur est survenue lors de la récupération de vos dossiers: {{0}}', en: 'An error happened while retrieving your folders: {{0}}', de: 'An error happened while retrieving your folders: {{0}}' },
  import_noselect: { fr: 'Veuillez sélectionner un dossier', en: 'Please select a folder', de: 'Bitte wählen Sie einen Ordner aus' },
  drop_read_only: { fr: 'Vous ne pouvez que lire ce dossier : veuillez en choisir un autre', en: 'You may only read this folder: please choose another one', de: 'Diesen Ordner dürfen Sie nur lesen: Bitte wählen Sie einen anderen aus' },
  import: { fr: 'Importer', en: 'Import', de: 'Importieren' },
  create_folder: { fr: 'Créer un dossier', en: 'Create a folder', de: 'Ordner erstellen' },

  // Entry actions and the rename, create-folder and download progress dialogs
  'remove-title': { fr: 'Supprimer {{0}} fichier(s) ?', en: 'Remove {{0}} file(s) ?', de: '{{0}} Datei(en) löschen?' },
  'remove-msg': { fr: 'Vous êtes sur le point de supprimer les éléments sélectionnés de tous les appareils synchronisés', en: 'You are about to remove the selected items from all synchronized devices', de: 'Die ausgewählten Elemente werden von allen synchronisierten Geräten gelöscht' },
  'remove-pending': { fr: 'Suppression en cours...', en: 'Remove in progress ...', de: 'Wird gelöscht...' },
  'remove-success': { fr: '{{0}} fichier(s) supprimé(s) avec succès', en: '{{0}} file(s) successfully removed', de: '{{0}} Datei(en) wurde(n) erfolgreich gelöscht' },
  'remove-error': { fr: 'Erreur lors de la suppression de {{0}} fichier(s) : {{1}}', en: 'Failed to remove {{0}} file(s) : {{1}}', de: 'Fehler beim Löschen von {{0}} Datei(en): {{1}}' },
  'move-pending': { fr: 'Déplacement en cours...', en: 'Move in progress ...', de: 'Wird verschoben...' },
  'move-success': { fr: '{{0}} fichier(s) déplacé(s) dans {{1}}', en: '{{0}} file(s) successfully moved in {{1}}', de: '{{0}} Datei(en) nach {{1}} verschoben' },
  'move-error': { fr: 'Erreur lors du déplacement de {{0}} fichier(s) : {{1}}', en: 'Failed to move {{0}} file(s) : {{1}}', de: 'Fehler beim Verschieben von {{0}} Datei(en): {{1}}' },
  rename: { fr: 'Renommer', en: 'Rename', de: 'Umbennen' },
  rename_success: { fr: "Le contenu vient d'être renommé", en: 'Rename done', de: 'Der Ordner wurde umbenannt' },
  rename_fail: { fr: 'Impossible de rennommer : {{0}}', en: 'Failed to rename : {{0}}', de: 'Der Ordner kann nicht umbenannt werden: {{0}}' },
  no_folder_name: { fr: 'Veuillez saisir un nom', en: 'Please, enter a name', de: 'Bitte geben Sie einen Namen ein' },
  create_folder_bis: { fr: 'Créer un dossier :', en: 'Create a folder:', de: 'Ordner erstellen:' },
  folder_name: { fr: 'Nom du dossier', en: 'Folder name', de: 'Ordnername' },
  create_folder_fail: { fr: 'Une erreur est survenue lors de la création du dossier: {{0}}', en: 'An error happened while creating folder: {{0}}', de: 'Bei der Erstellung des Ordners ist ein Fehler aufgetreten: {{0}}' },
  folder_created: { fr: 'Dossier créé avec succès', en: 'Successfully created folder', de: 'Ordner erfolgreich erstellt' },
  download_title: { fr: 'Téléchargement en cours', en: 'Download in progress', de: 'Download läuft' },
  download_file: { fr: 'FICHIER : ', en: 'FILE : ', de: 'DATEI: ' },
  invalid_name: { fr: 'Un nom ne peut être ni « . » ni « .. », ni contenir « / », « \\ » ou un caractère de contrôle', en: 'A name cannot be "." or "..", nor hold "/", "\\" or a control character', de: 'Ein Name darf weder „.“ noch „..“ sein und weder „/“, „\\“ noch ein Steuerzeichen enthalten' },

  // Entry details dialog
  path: { fr: 'Chemin', en: 'Path', de: 'Pfad' },
  size: { fr: 'Taille', en: 'Size', de: 'Größe' },
  export: { fr: 'Exporter', en: 'Export', de: 'Exportieren' },
  download: { fr: 'telecharger', en: 'download', de: 'herunterladen' },
  downloading: { fr: 'telechargement en cours', en: 'downloading', de: 'wird heruntergeladen' },
  uploading_status: { fr: '{{0}}% complétés', en: '{{0}}% completed', de: '{{0}}% ausgeführt' },
  sharing: { fr: 'Partage', en: 'Sharing', de: 'Freigabe' },
  no_sharing: { fr: 'Non partagé', en: 'Not shared', de: 'Nicht geteilt' },
  modification_on_br: { fr: 'Modifications<br/>autorisées', en: 'Changes<br/>authorized', de: 'Änderungen<br/>erlaubt' },
  modification_off_br: { fr: 'Lecture<br/>seule', en: 'Read<br/>only', de: 'Schreibgeschützt' },
  modification_on: { fr: 'Modifications autorisées', en: 'Changes authorized', de: 'Änderungen erlaubt' },
  modification_off: { fr: 'Lecture seule', en: 'Read only', de: 'Schreibgeschützt' },
  remove_share: { fr: 'Supprimer ce partage ?', en: 'Remove this share ?', de: 'Diese Freigabe entfernen?' },
  remove_share_title: { fr: 'Supprimer un partage', en: 'Remove a share', de: 'Freigabe entfernen' },
  remove_share_success: { fr: 'Partage supprimé', en: 'Share removed', de: 'Freigabe entfernt' },
  remove_share_err: { fr: 'Une erreur est survenue lors de la suppression de ce partage', en: 'An error happened while removing this share', de: 'Beim Entfernen dieser Freigabe ist ein Fehler aufgetreten' },
  publicLink: { fr: 'Lien public', en: 'Public link', de: 'Öffentlicher Link' },
  no_publicLink: { fr: 'Aucun lien public', en: 'No public link', de: 'Kein öffentlicher Link' },
  status: { fr: 'Statut :', en: 'Status:', de: 'Status:' },
  published: { fr: 'Publié le', en: 'Published on', de: 'Veröffentlicht am' },
  duration: { fr: 'Durée', en: 'Duration', de: 'Gültigkeit' },
  deposit_on: { fr: 'Dépôt autorisé', en: 'Deposit allowed', de: 'Hochladen erlaubt' },
  deposit_off: { fr: 'Dépôt non autorisé', en: 'Deposit not allowed', de: 'Hochladen nicht erlaubt' },
  protection_on: { fr: 'Protégé par mot de passe', en: 'Protected with password', de: 'Mit Passwort geschützt' },
  protection_off: { fr: 'Non protégé', en: 'Not protected', de: 'Nicht geschützt' },
  retrieving_pLink_fail: { fr: 'Impossible de récupérer les informations du lien public', en: "Couldn't retrieve public link information", de: 'Die Informationen zum öffentlichen Link konnten nicht abgerufen werden' },
  download_summary: { fr: 'Téléchargement terminé : {{0}} fichier(s) en échec, {{1}} ignoré(s) car modifié(s) sur cet appareil et pas encore envoyé(s)', en: 'Download ended: {{0}} file(s) failed, {{1}} skipped as changed on this device and not sent yet', de: 'Download beendet: {{0}} Datei(en) fehlgeschlagen, {{1}} übersprungen, da auf diesem Gerät geändert und noch nicht gesendet' },
  download_folder_phone: { fr: 'Les dossiers entiers se téléchargent dans l\'application du téléphone', en: 'Whole folders are downloaded in the phone application', de: 'Ganze Ordner werden in der Telefon-App heruntergeladen' },

  // Sharing dialog
  email: { fr: 'Adresse e-mail', en: 'E-mail address', de: 'E-Mail-Adresse' },
  emails_ph: { fr: 'Adresses e-mail pour le partage, séparées par des espaces', en: 'E-mail addresses to share with. (Split with a comma)', de: 'E-Mail-Adressen, mit denen die Elemente geteilt werden sollen (durch Komma trennen)' },
  sharingMessage_ph: { fr: "Message facultatif pour les destinataires de l'e-mail", en: 'Optional message for the people you send an e-mail to', de: 'Optionale Nachricht an die Empfänger der E-Mail' },
  save: { fr: 'Confirmer', en: 'Confirm', de: 'Speichern' },
  rights: { fr: 'Droits', en: 'Rights', de: 'Rechte' },
  rights_for: { fr: 'Autorisation pour {{0}}', en: 'Rights for {{0}}', de: 'Rechte für {{0}}' },
  save_pending: { fr: 'Enregistrement...', en: 'Saving...', de: 'Wird gespeichert...' },
  share_error: { fr: 'Erreur de partage', en: 'Share error', de: 'Fehler beim Teilen' },
  no_email: { fr: 'Veuillez saisir au moins une adresse e-mail pour partager ce dossier', en: 'Please enter at least one e-mail to share this folder with', de: 'Bitte geben Sie mindestens eine E-Mail-Adresse an, mit der dieser Ordner geteilt werden soll' },
  incorrect_notify_email: { fr: "Une des adresses e-mail entrée est invalide: '{{0}}'", en: "One of the given e-mail address is invalid: '{{0}}'", de: "Eine der eingegebenen E-Mail-Adressen ist ungültig: '{{0}}'" },
  save_share_success: { fr: 'Partage enregistré.', en: 'Share saved.', de: 'Freigabe gespeichert.' },
  add_sharees_fails: { fr: "Les emails suivants n'ont pas pu être ajoutées au partage: {{0}}", en: "Couldn't give access to the following e-mail addresses: {{0}}", de: 'Die folgenden E-Mail-Adressen konnten dem Sharing nicht hinzugefügt werden: {{0}}' },
  save_share_fail: { fr: 'Une erreur est survenue lors de la sauvegarde du partage: {{0}}', en: 'An error happened while saving this public share', de: 'Beim Teilen dieses öffentlichen Links ist ein Fehler aufgetreten.' },

  // Public-link dialog and public-link validity
  creation_date: { fr: 'Date de création', en: 'Creation date', de: 'Erstellungsdatum' },
  link: { fr: 'Lien', en: 'Link', de: 'Link' },
  day: { fr: '{{0}} jour', en: '{{0}} day', de: '{{0}} Tag' },
  days: { fr: '{{0}} jours', en: '{{0}} days', de: '{{0}} Tage' },
  week: { fr: '{{0}} semaine', en: '{{0}} week', de: '{{0}} Woche' },
  weeks: { fr: '{{0}} semaines', en: '{{0}} weeks', de: '{{0}} Wochen' },
  month: { fr: '{{0}} mois', en: '{{0}} month', de: '{{0}} Monat' },
  months: { fr: '{{0}} mois', en: '{{0}} months', de: '{{0}} Monate' },
  forever: { fr: 'Illimitée', en: 'Forever', de: 'Unbegrenzt' },
  file_deposit: { fr: 'Dépôt de fichiers', en: 'File deposit', de: 'Hochladen von Dateien' },
  remove_link: { fr: 'Supprimer ce lien public ?', en: 'Remove this public link?', de: 'Diesen öffentlichen Link löschen?' },
  remove_link_title: { fr: 'Supprimer le lien public', en: 'Remove public link', de: 'Öffentlichen Link löschen' },
  remove_pl_success: { fr: 'Lien public supprimé', en: 'Public link removed', de: 'Öffentlicher Link gelöscht' },
  remove_pl_err: { fr: 'Une erreur est survenue lors de la suppression de ce lien public', en: 'An error happened while removing this public link', de: 'Beim Löschen dieses öffentlichen Links ist ein Fehler aufgetreten' },
  publicLink_error: { fr: 'Erreur de lien public', en: 'Public link error', de: 'Fehler beim öffentlichen Link' },
  save_link_success: { fr: 'Lien public enregistré', en: 'Public link saved', de: 'Öffentlicher Link gespeichert' },
  notify_fail: { fr: "Tous les e-mails de notification n'ont pas pu être envoyé: {{0}}", en: "We couldn't send all of the notification e-mails: {{0}}", de: 'Es konnten nicht alleInformationsmails versandt werden: {{0}}' },
  save_link_fail: { fr: 'Une erreur est survenue lors de la sauvegarde du lien public: {{0}}', en: 'An error happened while saving this public link', de: 'Beim Speichern des öffentlichen Links ist ein Fehler aufgetreten: {{0}}' },

  // Account and forgotten-password dialogs
  logout_tip: { fr: 'quitter et conserver mes données', en: 'quit and save my data', de: 'beenden und meine Daten behalten' },
  signout: { fr: 'Oubliez-moi !', en: 'Forget me !', de: 'Mich vergessen!' },
  signout_tip: { fr: 'quitter et effacer mes données', en: 'quit and wipe my data', de: 'beenden und meine Daten löschen' },
  signout_error: { fr: "Erreur lors de l'effacement de vos données", en: 'Error while wiping your data', de: 'Fehler beim Löschen Ihrer Daten' },
  preferences: { fr: 'Préférences', en: 'Preferences', de: 'Einstellungen' },
  offline_mode: { fr: 'Mode hors ligne', en: 'Offline mode', de: 'Offline-Modus' },
  language: { fr: 'Langue', en: 'Language', de: 'Sprache' },
  forgotten_pw_msg: { fr: 'Saisissez votre identifiant (e-mail) pour recevoir votre mot de passe :', en: 'Enter your login (e-mail) to receive your password:', de: 'Geben Sie Ihren Benutzernamen (E-Mail) ein, um Ihr Passwort zu erhalten:' },
  example_mail: { fr: 'jean.dupont@exemple.fr', en: 'john.smith@example.com', de: 'Max.Mustermann@beispiel.de' },
  forgotten_pw_success: { fr: "Mot de passe envoyé à l'adresse e-mail associée", en: 'Password sent to the associated email', de: 'Das Passwort wurde an die hinterlegte E-Mail-Adresse gesendet' },

  // Upload queue, upload queue view and imports
  uploading: { fr: 'En cours', en: 'Uploading', de: 'Die Dateien werden hochgeladen' },
  no_uploading: { fr: 'Aucun envoi en cours.', en: 'No upload in progress.', de: 'Kein Upload aktiv.' },
  uploading_queue: { fr: 'En attente ({{0}})', en: 'Awaiting ({{0}})', de: 'Bitte warten ({{0}})' },
  no_uploading_queue: { fr: 'Aucun fichier en attente.', en: 'No uploading queue.', de: 'Keine Dateien in der Warteschlange.' },
  uploads_on_phone: { fr: "Les envois se font depuis l'application du téléphone, pas dans un navigateur.", en: 'Uploads run in the phone application, not in a browser.', de: 'Uploads laufen in der App auf dem Telefon, nicht im Browser.' },
  upload_fail: { fr: "Échec de la synchronisation du ficher '{{0}}'.", en: "Synchronisation failed for file '{{0}}'.", de: "Die Synchronisierung der Datei '{{0}}' ist fehlgeschlagen." },
  upload_retrying: { fr: 'Nouvelle tentative (n°{{0}}) dans 15 secondes.', en: 'New attempt ({{0}}) in 15 seconds.', de: 'Erneuter Versuch (n°{{0}}) in 15 Sekunden' },
  upload_canceled: { fr: "Synchronisation annulée pour le fichier '{{0}}'. Son arborescence est obsolète ou vous n'avez pas les droits nécessaires", en: "Synchronisation canceled for file '{{0}}'. Its tree is deprecated or you don't have the needed rights.", de: "Die Synchronisierung der Datei '{{0}}' wurde abgebrochen. Ihre Baumstruktur ist veraltet oder Sie verfügen nicht über die nötigen Rechte." },
  conflict_title: { fr: "Conflit d'envoi", en: 'Upload conflict', de: 'Upload-Konflikt' },
  conflict_msg: { fr: "La version serveur du fichier '{{0}}' est plus récente que votre version locale. Souhaitez vous tout de même écraser la version distante ?", en: "The server version of file '{{0}}' is newer than your local version. Override it anyways?", de: "Die Serverversion der Datei '{{0}}' ist neuer als Ihre lokale Version. Soll sie trotzdem überschrieben werden?" },
  resuming_uploads: { fr: 'Reprise de la synchronisation avec le serveur...', en: 'Resuming synchronization to server...', de: 'Synchronisierung mit dem Server wird fortgesetzt...' },
  import_success: { fr: "Fichier en cours d'envoi", en: 'Uploading file', de: 'Datei wird hochgeladen' },

  // Web API client and file manager
  error_unauthorized: { fr: 'Authentification requise.', en: 'Authentication needed.', de: 'Anmeldung erforderlich.' },
  error_forbidden: { fr: 'Opération interdite', en: 'Forbidden operation', de: 'Unzulässiger Vorgang' },
  error_resource_not_found: { fr: 'Ressource introuvable', en: 'Resource not found', de: 'Ressource nicht gefunden' },
  error_expired_token: { fr: 'Session expirée, veuillez vous reconnecter.', en: 'Session expired, please reconnect.', de: 'Sitzung abgelaufen, bitte melden Sie sich erneut an.' },
  error_conflict: { fr: 'La ressource existe déjà dans une version plus récente', en: 'Resource already exists in a newer version', de: 'Die Ressource existiert bereits in einer neueren Version' },
  error_already_exists: { fr: 'Une ressource portant le même nom existe déjà', en: 'A resource with the same name already exists', de: 'Eine Ressource mit demselben Namen existiert bereits' },
  error_preconditions: { fr: 'Conditions préalables non remplies', en: 'Pre-conditions not matched', de: 'Vorbedingungen nicht erfüllt' },
  error_unknown: { fr: 'Erreur inconnue', en: 'Unknown error', de: 'Unbekannter Fehler' },
  offline_feature: { fr: 'Indisponible en mode hors ligne', en: 'Unavailable in offline mode', de: 'Im Offline-Modus nicht verfügbar' },
  download_error: { fr: 'Erreur lors du téléchargement : {{0}}', en: 'Error when downloading file : {{0}}', de: 'Fehler beim Herunterladen der Datei: {{0}}' },

  // Sign-up dialogs, and texts that no screen shows at present
  cloud_folder: { fr: 'Dossier cloud', en: 'Cloud folder', de: 'Cloud-Ordner' },
  from_web: { fr: 'depuis votre navigateur web', en: 'from your web browser', de: 'über Ihren Webbrowser' },
  error_filesystem: { fr: 'Erreur du système de fichiers', en: 'File system error', de: 'Fehler im Dateisystem' },
  open_error: { fr: "Impossible d'ouvrir le fichier : format non pris en charge", en: 'Cannot open file : unsupported format', de: 'Die Datei kann nicht geöffnet werden: Format nicht unterstützt' },
  export_error: { fr: "Impossible d'exporter le fichier : aucune application disponible pour ce format", en: 'Cannot export file : no application available for this format', de: 'Die Datei kann nicht exportiert werden: Keine App für dieses Format verfügbar' },
  retrieving_pLink: { fr: 'Récupération du lien public...', en: 'Retrieving public link...', de: 'Öffentlicher Link wird abgerufen...' },
  save_link: { fr: 'Enregistrement du lien public...', en: 'Saving public link...', de: 'Öffentlicher Link wird gespeichert...' },
  save_share: { fr: 'Enregistrement du partage...', en: 'Saving share...', de: 'Freigabe wird gespeichert...' },
  modified_date: { fr: 'MODIFIÉ', en: 'MODIFIED', de: 'GEÄNDERT' },
  filter: { fr: 'Filtre', en: 'Filter', de: 'Filter' },
  sort_direction: { fr: 'ordre de tri', en: 'sort direction', de: 'Sortierrichtung' },
  error: { fr: 'Une erreur est survenue', en: 'An error happened', de: 'Ein Fehler ist aufgetreten' },
  createAccount: { fr: 'Créer un compte', en: 'Sign up', de: 'Registrieren' },
  ask_account: { fr: 'Comment souhaitez-vous créer votre compte ?', en: 'How do you wish to create your account ?', de: 'Wie möchten Sie Ihr Konto erstellen?' },
  from_app: { fr: "depuis l'application", en: 'from the application', de: 'über die Anwendung' },
  create_account: { fr: 'Création de votre compte', en: 'Creating your account', de: 'Konto erstellen' },
  minimum_char: { fr: '{{0}} caractères minimum', en: '{{0}} minimum characters', de: 'Mindestens {{0}} Zeichen' },
  invalid_email: { fr: 'Veuillez saisir une adresse e-mail valide', en: 'Please enter a valid e-mail address', de: 'Bitte geben Sie eine gültige E-Mail-Adresse ein' },
  pw_too_short: { fr: 'Le mot de passe doit contenir au moins {{0}} caractères', en: 'The password must contain at least {{0}} characters', de: 'Das Passwort muss mindestens {{0}} Zeichen enthalten' },
  pw_different: { fr: 'Les mots de passe saisis sont différents', en: 'The entered passwords are different', de: 'Die eingegebenen Passwörter stimmen nicht überein' },
  weak: { fr: 'faible', en: 'weak', de: 'schwach' },
  average: { fr: 'moyen', en: 'average', de: 'mittel' },
  strong: { fr: 'très bon', en: 'very good', de: 'sehr gut' },
  firstname: { fr: 'Prénom', en: 'First name', de: 'Vorname' },
  lastname: { fr: 'Nom', en: 'Last name', de: 'Nachname' },
  firstnameError: { fr: 'Veuillez saisir un prénom', en: 'Please, enter a first name', de: 'Bitte geben Sie einen Vornamen ein' },
  lastnameError: { fr: 'Veuillez saisir un nom', en: 'Please, enter a last name', de: 'Bitte geben Sie einen Nachnamen ein' },
  sending: { fr: 'Traitement en cours...', en: 'Processing...', de: 'Wird verarbeitet...' },
  account_created: { fr: "Compte créé avec succès, un e-mail d'activation vous a été envoyé. N'oubliez pas de valider votre compte avant de vous connecter.", en: "Account successfully created, an activation email has been sent. Don't forget to validate your account before you can loggin.", de: 'Konto erfolgreich erstellt, eine Aktivierungs-E-Mail wurde versandt. Bitte bestätigen Sie Ihr Konto, bevor Sie sich anmelden.' },
  timezone: { fr: 'Fuseau horaire', en: 'Timezone', de: 'Zeitzone' },

  // Redirects, which are never followed, and a saved upload queue that cannot be read
  error_redirect: { fr: "Le serveur a renvoyé la requête vers une autre adresse ; rien n'y a été envoyé.", en: 'The server sent the request on to another address; nothing was sent there.', de: 'Der Server hat die Anfrage an eine andere Adresse umgeleitet; dorthin wurde nichts gesendet.' },
  upload_redirected: { fr: "Synchronisation annulée pour le fichier '{{0}}' : le serveur l'a renvoyé vers une autre adresse, et rien n'y a été envoyé.", en: "Synchronisation canceled for file '{{0}}': the server sent it on to another address, and nothing was sent there.", de: "Die Synchronisierung der Datei '{{0}}' wurde abgebrochen: Der Server hat sie an eine andere Adresse umgeleitet, und dorthin wurde nichts gesendet." },
  uploads_not_restored: { fr: "Les envois en attente n'ont pas pu être restaurés. Les fichiers modifiés seront renvoyés ; les fichiers d'autres applications doivent être partagés à nouveau.", en: 'The waiting uploads could not be restored. Changed files are sent again; files from other applications must be shared again.', de: 'Die wartenden Uploads konnten nicht wiederhergestellt werden. Geänderte Dateien werden erneut gesendet; Dateien aus anderen Apps müssen erneut geteilt werden.' },

  // Public links: a protected link without a password, and a validity that no duration option offers
  empty_link_password: { fr: 'Saisissez un mot de passe, ou désactivez la protection par mot de passe.', en: 'Enter a password, or switch the password protection off.', de: 'Geben Sie ein Passwort ein oder schalten Sie den Passwortschutz aus.' },
  link_validity_days: { fr: '{{0}} jours', en: '{{0}} days', de: '{{0}} Tage' },

  // Moves and new folders whose target folder cannot take them
  move_into_itself: { fr: "Un dossier ne peut être déplacé ni dans lui-même ni dans l'un de ses sous-dossiers", en: 'A folder cannot move into itself nor into one of its own folders', de: 'Ein Ordner kann weder in sich selbst noch in einen seiner Unterordner verschoben werden' },
  error_target_gone: { fr: "Le dossier de destination n'existe plus", en: 'The folder it goes into no longer exists', de: 'Der Zielordner existiert nicht mehr' },
} satisfies Record<string, LanguageTexts>;

/**
 * The union of the literal key names in the table, so it follows each added, renamed or removed
 * entry by itself. 'remove-title' belongs to it, 'remove_title' does not, and a misspelt key in
 * code typed with it stops the build instead of failing on screen. Annotating TRANSLATIONS as
 * TranslationTable would collapse this union to string and lose that check. After a rename the
 * compiler finds the uses typed with TranslationKey, but not keys held as plain strings, put
 * together at run time or cast, so search for those by hand.
 */
export type TranslationKey = keyof typeof TRANSLATIONS;

// Object.freeze is shallow: freezing the table alone would still let TRANSLATIONS.yes.fr be
// overwritten, hence this pass over the entries. The texts are strings, which cannot change, so
// two levels are enough; an entry that held a nested object or array would need a deeper walk. The
// loop runs once, while the module is evaluated and before the code that imports it normally gets
// to use the table, so all importers share the same frozen objects. Its order relative to the next
// statement does not matter, because Object.values only reads.
for (const texts of Object.values(TRANSLATIONS)) Object.freeze(texts);
// Closes the outer level: no key can be added, deleted or pointed at another entry, which frozen
// entries alone would not prevent. "const" protects only the binding, and the inferred type has
// writable properties, so the compiler would accept an assignment such as TRANSLATIONS.yes =
// TRANSLATIONS.no; this call is what stops it. In strict mode, which ES modules use, such a write
// throws a TypeError. Object.freeze returns the same object, so its result can be dropped. Code
// that needs altered texts, a test for instance, must build a new object, copying the entries it
// changes as well as the table.
Object.freeze(TRANSLATIONS);
