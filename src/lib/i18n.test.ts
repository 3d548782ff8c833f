/*
 * Exercises the translation service against a real hub, with hand-made controls, page elements and
 * a fixed table standing in for the screens. Most tests call setup, which fakes the device
 * language, registers a recorder and a fresh service, and loads the table; they then scan
 * controls, change the language, and compare what was written, in what order, with what was
 * published. Order matters throughout, because the service publishes its start language while it
 * is being registered. The last group works on the shared module-level service instead, so its
 * state outlives the test's hub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hub, type Component, type HubRecord } from '../platform/hub';
import { webview } from '../platform/webview';
import { find } from '../registry';
import { TRANSLATIONS } from '../translations';
import { I18nService, _i18n, contract, impl, type I18nEntry, type TranslatableControl } from './i18n';

/**
 * The gaps matter: keys with English alone prove that no other language fills in, and "empty"
 * proves that an empty text is still a text. Three languages are held, which decides what
 * setLanguage accepts in the tests below.
 */
const TABLE = {
  greet: { fr: 'Bonjour {{0}}', en: 'Hello {{0}}', de: 'Hallo {{0}}' },
  title: { fr: 'Titre', en: 'Title', de: 'Titel' },
  hint: { fr: 'Indice', en: 'Hint', de: 'Hinweis' },
  only_en: { en: 'English only' },
  empty: { fr: '', en: '', de: '' },
  pair: { en: '{{0}} then {{1}}' },
  twice: { en: '{{0}} and {{0}}' },
  plain: { en: 'No placeholder' },
  price: { en: 'Price: {{0}}' },
};

/** A plain control of the kind the translation service walks. */
class FakeControl implements TranslatableControl {
  content = '';
  placeholder = '';
  /**
   * Tests flip this flag by hand; nothing here calls a destroy, so triggers stay registered until
   * the service notices the flag itself.
   */
  destroyed = false;
  /**
   * The scan follows this list in order, so the order of the array is the order of the log entries
   * that the tests compare.
   */
  children: FakeControl[];
  constructor(
    readonly name: string,
    public i18n: I18nEntry[] | undefined,
    children: FakeControl[] = [],
    private readonly log: string[] = [],
  ) {
    this.children = children;
  }
  setContent(text: string) {
    // The log is usually one array shared by a whole tree of controls, which makes the order of
    // writes between controls visible, not just the final texts.
    this.log.push(`${this.name}.content=${text}`);
    this.content = text;
  }
  setPlaceholder(text: string) {
    this.log.push(`${this.name}.placeholder=${text}`);
    this.placeholder = text;
  }
}

/**
 * Listens to the language topic and keeps each record together with a snapshot taken by the look
 * function at the moment of publishing. Comparing the snapshots shows what was already done when
 * subscribers were told, which a check after the call could not show.
 */
class Recorder implements Component {
  records: HubRecord[] = [];
  seenAtPublish: string[] = [];
  constructor(private readonly look: () => string = () => '') {}
  getComponentName() {
    return 'recorder';
  }
  configure(hub: Hub) {
    hub.subscribe(this, 'Language/onChange', (record) => {
      this.records.push(record);
      this.seenAtPublish.push(this.look());
    });
  }
  start() {}
  stop() {}
}

/**
 * The steps are ordered. The language is faked first because registering the service reads it, and
 * the recorder registers before the service or it would miss the start publication. The table
 * comes last, since configure replaces the table with an empty one. Records therefore begin with
 * one entry for the start language before a test does anything.
 */
function setup(startLanguage = 'en-US', look?: () => string) {
  vi.spyOn(webview, 'language').mockReturnValue(startLanguage);
  const hub = new Hub().start();
  const recorder = new Recorder(look);
  hub.registerComponent(recorder);
  const service = new I18nService();
  hub.registerComponent(service);
  service.addI18nData(TABLE);
  return { hub, service, recorder };
}

afterEach(() => {
  // Restores the real webview.language, so a device language faked by one test does not leak into
  // the next.
  vi.restoreAllMocks();
});

describe('getTranslation', () => {
  // Value i replaces the first "{{i}}" in the text as the earlier values left it. In the last row
  // "{{0}} then {{1}}" becomes "<{{1}}> then {{1}}", and "B" then lands in the inserted
  // placeholder, giving "<B> then {{1}}". The "$" rows would fail if the values went through the
  // replacement patterns of String.replace.
  it.each([
    ['fills a placeholder', 'greet', ['Ann'], 'Hello Ann'],
    ['fills only the first of two equal placeholders', 'twice', ['x'], 'x and {{0}}'],
    ['leaves a text without placeholders unchanged', 'plain', ['x', 'y'], 'No placeholder'],
    ['leaves placeholders without a value', 'pair', ['a'], 'a then {{1}}'],
    ['leaves a placeholder whose value is absent', 'pair', [undefined, 'b'], '{{0}} then b'],
    ['leaves every placeholder when the values are no list', 'greet', 'Ann', 'Hello {{0}}'],
    ['leaves every placeholder without values', 'greet', undefined, 'Hello {{0}}'],
    ['writes a number as its text', 'greet', [42], 'Hello 42'],
    ['inserts "$&" literally', 'price', ['$&'], 'Price: $&'],
    ['inserts "$1" and "$$" literally', 'price', ['$1 or $$'], 'Price: $1 or $$'],
    ["inserts \"$`\" and \"$'\" literally", 'price', ["$` $'"], "Price: $` $'"],
    ['inserts a "{{1}}" that lands before the own one, which the second value fills', 'pair', ['<{{1}}>', 'B'], '<B> then {{1}}'],
  ])('%s', (_label, key, variables, expected) => {
    const { service } = setup();
    expect(service.getTranslation(key, variables)).toBe(expected);
  });

  it('answers no text for a key the current language lacks, and no other language stands in', () => {
    const { service } = setup('fr-FR');
    expect(service.getTranslation('only_en')).toBeUndefined();
    expect(service.getTranslation('missing')).toBeUndefined();
    // Names inherited from Object.prototype must not pass for keys; the lookup accepts a
    // dictionary's own entries alone.
    expect(service.getTranslation('constructor')).toBeUndefined();
    expect(service.getTranslation('__proto__')).toBeUndefined();
    // An empty text comes back as '' and not as undefined, so callers must test for undefined
    // rather than for a falsy value.
    expect(service.getTranslation('empty')).toBe('');
  });

  it('keeps the later text of two loads and the other languages of the first', () => {
    const { service } = setup();
    // Loading merges by language and key, so a second load with English alone leaves the French
    // and German titles in place.
    service.addI18nData({ title: { en: 'New title' } });
    expect(service.getTranslation('title')).toBe('New title');
    service.setLanguage('de');
    expect(service.getTranslation('title')).toBe('Titel');
  });
});

describe('languages', () => {
  // The device language is cut to two letters and compared, case included, with "en" and "fr". So
  // "de-DE" becomes "de" and falls back to "en" although the table holds German, and "FR" fails on
  // its case.
  it.each([
    ['fr-FR', 'fr'],
    ['fr', 'fr'],
    ['fr_CA', 'fr'],
    ['en-GB', 'en'],
    ['de-DE', 'en'],
    ['es', 'en'],
    ['FR', 'en'],
    ['', 'en'],
  ])('a device language of "%s" starts in "%s"', (device, expected) => {
    const { service, recorder } = setup(device);
    expect(service.getLanguage()).toBe(expected);
    // One record, not two: configure publishes the start language, and start() then finds a
    // language set and merely runs the triggers.
    expect(recorder.records).toHaveLength(1);
  });

  it('publishes the start language from inside configure, before the contract is offered', () => {
    vi.spyOn(webview, 'language').mockReturnValue('fr-BE');
    const hub = new Hub().start();
    const service = new I18nService();
    let offered: boolean | null = null;
    // Evaluated during the publication, this records whether the contract could be had at that
    // moment. A subscriber to the start language cannot yet look the service up on the hub and has
    // to use the record's source.
    const recorder = new Recorder(() => String(hub.hasProvider(contract)));
    hub.registerComponent(recorder);
    hub.registerComponent(service);
    offered = hub.hasProvider(contract);
    expect(recorder.records).toEqual([{ source: service, topic: 'Language/onChange' }]);
    expect((recorder.records[0].source as I18nService).language).toBe('fr');
    expect(recorder.seenAtPublish).toEqual(['false']);
    expect(offered).toBe(true);
  });

  it('takes a configured start language without publishing', () => {
    const hub = new Hub().start();
    const recorder = new Recorder();
    const service = new I18nService();
    // A configured language is assigned directly, without passing through setLanguage, so nothing
    // is published and the code is not checked against a table.
    hub.registerComponent(recorder).registerComponent(service, { language: 'de' });
    expect(service.getLanguage()).toBe('de');
    expect(recorder.records).toEqual([]);
  });

  // Here the loaded table decides, unlike at the start: "de-AT" is not held, its first two letters
  // "de" are, so German is taken. "es-ES" shortens to "es", which is not held either, and ends at
  // "en".
  it.each([
    ['de', 'de'],
    ['fr', 'fr'],
    ['en_US', 'en'],
    ['en-GB', 'en'],
    ['fr_FR', 'fr'],
    ['de-AT', 'de'],
    ['es', 'en'],
    ['es-ES', 'en'],
    ['', 'en'],
  ])('setLanguage("%s") makes "%s" current, so texts never go blank', (given, expected) => {
    const { service } = setup('fr');
    service.setLanguage(given);
    expect(service.getLanguage()).toBe(expected);
    expect(service.getTranslation('title')).toBe(TABLE.title[expected as 'fr' | 'en' | 'de']);
  });

  it('keeps the start language while no table is loaded', () => {
    vi.spyOn(webview, 'language').mockReturnValue('fr-FR');
    const hub = new Hub().start();
    const service = new I18nService();
    hub.registerComponent(service);
    expect(service.getLanguage()).toBe('fr');
    // Loading a table neither changes the language nor runs triggers; the French kept from the
    // start simply begins to find texts.
    service.addI18nData(TRANSLATIONS);
    expect(service.getTranslation('yes')).toBe('Oui');
  });
});

describe('texts of controls', () => {
  // Builds root with two children, plain and field, and label inside plain. The control plain
  // declares no text, so the tree also proves that the scan passes through such a control to its
  // children.
  function view(log: string[]) {
    const field = new FakeControl('field', [{ key: 'hint', setter: 'placeholder' }], [], log);
    const label = new FakeControl('label', [{ key: 'greet', variables: ['Bo'] }], [], log);
    const plain = new FakeControl('plain', undefined, [label], log);
    const root = new FakeControl('root', [{ key: 'title' }], [plain, field], log);
    return { root, plain, label, field };
  }

  it('applies the texts depth first, a control before its children, and again on every change of language', () => {
    const log: string[] = [];
    const { root, field, label } = view(log);
    // The look function reads controls during setup, at the start publication, so the tree must
    // exist before setup is called.
    const { service, recorder } = setup('en', () => `${root.content}|${label.content}|${field.placeholder}`);
    service.i18nForView(root);
    expect(log).toEqual(['root.content=Title', 'label.content=Hello Bo', 'field.placeholder=Hint']);

    service.setLanguage('fr');
    expect([root.content, label.content, field.placeholder]).toEqual(['Titre', 'Bonjour Bo', 'Indice']);
    service.setLanguage('fr');
    // Three writes from the scan and three from each of the two changes make nine; setting the
    // current language again still rewrites the texts.
    expect(log).toHaveLength(9);
    // The first snapshot belongs to the start publication, before the scan, and is left out. The
    // others show that controls are already rewritten when the topic goes out.
    expect(recorder.seenAtPublish.slice(1)).toEqual(['Titre|Bonjour Bo|Indice', 'Titre|Bonjour Bo|Indice']);
    expect(service.i18n_triggers.size).toBe(3);
  });

  it('scans only the control itself when recursive is false', () => {
    const log: string[] = [];
    const { root } = view(log);
    const { service } = setup();
    service.i18nForView(root, false);
    expect(log).toEqual(['root.content=Title']);
  });

  it('reads the entries afresh, passes params before the text, and skips entries without a text', () => {
    const calls: unknown[][] = [];
    const control = {
      i18n: [{ key: 'title', setter: 'attribute', params: ['title'] }, { key: 'missing' }] as I18nEntry[],
      setAttribute: (...args: unknown[]) => calls.push(args),
      setContent: () => calls.push(['content']),
    };
    const { service } = setup();
    service.i18nForView(control);
    // The trigger holds the control, not a copy of its entries, so editing an entry in place takes
    // effect at the next change of language.
    control.i18n[0].key = 'hint';
    service.setLanguage('de');
    expect(calls).toEqual([
      ['title', 'Title'],
      ['title', 'Hinweis'],
    ]);
  });

  it('keeps the shown text for a key the new language lacks', () => {
    const control = new FakeControl('c', [{ key: 'only_en' }]);
    const { service } = setup();
    service.i18nForView(control);
    service.setLanguage('fr');
    expect(control.content).toBe('English only');
  });

  it('drops a trigger that fails while the others run and the topic is still published', () => {
    const log: string[] = [];
    const { root, label, field } = view(log);
    const { service, recorder } = setup();
    service.i18nForView(root);
    // A fake control has no setTooltip, so label's trigger throws on the next run. The service
    // catches that, removes the trigger and carries on with the others.
    label.i18n![0].setter = 'tooltip';
    service.setLanguage('fr');
    expect([root.content, field.placeholder]).toEqual(['Titre', 'Indice']);
    expect(recorder.records).toHaveLength(2);
    expect(service.i18n_triggers.size).toBe(2);

    label.i18n![0].setter = 'content';
    service.setLanguage('de');
    // Repairing the entry does not bring the trigger back; the label keeps its first text until
    // something scans it again.
    expect(label.content).toBe('Hello Bo');
  });

  it('hands a failure at the first run to the caller and ends the scan there', () => {
    const log: string[] = [];
    const broken = new FakeControl('broken', [{ key: 'title', setter: 'tooltip' }], [new FakeControl('child', [{ key: 'hint' }], [], log)], log);
    const after = new FakeControl('after', [{ key: 'hint' }], [], log);
    const root = new FakeControl('root', undefined, [broken, after], log);
    const { service } = setup();
    expect(() => service.i18nForView(root)).toThrow(/tooltip/);
    expect(log).toEqual([]);
    // The trigger is stored before its first run, so the failing one stays behind when the error
    // reaches the caller. The next language change runs it again, catches the failure and removes
    // it.
    expect(service.i18n_triggers.size).toBe(1);
    service.setLanguage('fr');
    expect(service.i18n_triggers.size).toBe(0);
  });

  it.each([
    ['a destroyed flag', (c: FakeControl) => (c.destroyed = true)],
    ['an isDestroyed operation', (c: FakeControl) => Object.assign(c, { destroyed: undefined, isDestroyed: () => true })],
  ])('never reaches a control destroyed after its scan (%s), and drops its trigger', (_label, destroy) => {
    const log: string[] = [];
    const { root, label } = view(log);
    const { service } = setup();
    service.i18nForView(root);
    destroy(label);
    // Emptied in place, because the controls hold this same array; assigning a new one would leave
    // them writing to the old.
    log.length = 0;
    service.setLanguage('fr');
    expect(log).toEqual(['root.content=Titre', 'field.placeholder=Indice']);
    expect(service.i18n_triggers.size).toBe(2);
  });

  it('registers nothing for a destroyed control and leaves it alone', () => {
    const log: string[] = [];
    const { root, label } = view(log);
    root.destroyed = true;
    const { service } = setup();
    service.i18nForView(root);
    label.destroyed = true;
    // The answer true means that an entry was found and changed, not that a text was shown: the
    // scan stops at a destroyed control. The variables stay because no new ones were given.
    expect(service.setKey(label, 'content', 'hint')).toBe(true);
    expect(label.i18n).toEqual([{ key: 'hint', variables: ['Bo'] }]);
    expect(service.i18n_triggers.size).toBe(0);
    expect(log).toEqual([]);
  });

  it('lets a destroy drop the triggers of its control, through dropTriggersFor or the release it was handed', () => {
    const log: string[] = [];
    const { root, label, field } = view(log);
    const releases = new Map<object, Array<() => void>>();
    for (const c of [root, label, field]) {
      // Collects releases per control, as one control can receive several: field gets one from the
      // scan and another from setKey.
      Object.assign(c, { holdTranslationTrigger: (release: () => void) => releases.set(c, [...(releases.get(c) ?? []), release]) });
    }
    const { service } = setup();
    service.i18nForView(root);
    service.setKey(field, 'placeholder', 'title');
    // Three triggers from the scan and one from setKey. Releasing field's two and dropping label's
    // one leaves root's alone.
    expect(service.i18n_triggers.size).toBe(4);
    for (const release of releases.get(field)!) release();
    service.dropTriggersFor(label);
    log.length = 0;
    service.setLanguage('fr');
    expect(log).toEqual(['root.content=Titre']);
  });

  it('prefers the control\'s own applyTranslation when it offers one', () => {
    const applied: unknown[][] = [];
    const control = {
      i18n: [{ key: 'greet', variables: ['Al'], params: 1 }] as I18nEntry[],
      applyTranslation: (...args: unknown[]) => applied.push(args),
    };
    const { service } = setup();
    service.i18nForView(control);
    // applyTranslation receives params as declared, here 1 and not [1], whereas a plain setter
    // gets them spread as leading arguments.
    expect(applied).toEqual([['content', 1, 'Hello Al']]);
  });
});

describe('setKey and setVariables', () => {
  it('gives a control without entries one content entry and shows its text at once, and again after a change', () => {
    const control = new FakeControl('row', undefined);
    const { service } = setup();
    expect(service.setKey(control, 'content', 'greet', { variables: ['Cy'] })).toBe(true);
    expect(control.i18n).toEqual([{ key: 'greet', variables: ['Cy'] }]);
    expect(control.content).toBe('Hello Cy');
    service.setLanguage('de');
    expect(control.content).toBe('Hallo Cy');
  });

  it('answers false and changes nothing when no entry has the setter', () => {
    const control = new FakeControl('c', [{ key: 'title' }]);
    const { service } = setup();
    expect(service.setKey(control, 'placeholder', 'hint')).toBe(false);
    expect(service.setVariables(control, 'placeholder', { variables: ['x'] })).toBe(false);
    expect(service.setVariables(new FakeControl('none', undefined), 'content', { variables: ['x'] })).toBe(false);
    expect(control.i18n).toEqual([{ key: 'title' }]);
    expect(control.content).toBe('');
    expect(service.i18n_triggers.size).toBe(0);
  });

  it('with translate false changes the entry, and the text shows at the next change of language', () => {
    const control = new FakeControl('c', [{ key: 'title' }]);
    const { service } = setup();
    service.i18nForView(control);
    // No scan happens here, so no trigger is added; the one from the earlier scan picks up the new
    // key at the next change.
    expect(service.setKey(control, 'content', 'hint', { translate: false })).toBe(true);
    expect(control.content).toBe('Title');
    service.setLanguage('fr');
    expect(control.content).toBe('Indice');
  });

  it('updates the values, keeps them through later changes, and each scan adds a trigger', () => {
    const log: string[] = [];
    const control = new FakeControl('progress', [{ key: 'greet', variables: ['-'] }], [], log);
    const { service } = setup();
    service.i18nForView(control);
    expect(service.setVariables(control, 'content', { variables: [3] })).toBe(true);
    expect(control.content).toBe('Hello 3');
    log.length = 0;
    service.setLanguage('fr');
    // The first scan and the one made by setVariables each left a trigger on the same control, so
    // a single change of language writes the text twice.
    expect(log).toEqual(['progress.content=Bonjour 3', 'progress.content=Bonjour 3']);
  });

  it('scans the subtree only when asked to', () => {
    const log: string[] = [];
    const child = new FakeControl('child', [{ key: 'hint' }], [], log);
    const parent = new FakeControl('parent', [{ key: 'title' }], [child], log);
    const { service } = setup();
    service.setKey(parent, 'content', 'greet');
    expect(log).toEqual(['parent.content=Hello {{0}}']);
    service.setKey(parent, 'content', 'title', { recursive_translate: true });
    expect(log.slice(1)).toEqual(['parent.content=Title', 'child.content=Hint']);
  });
});

describe('callback and page element triggers', () => {
  it('calls back with the texts by name, or once per key of a list', () => {
    const { service } = setup();
    const byName = vi.fn();
    const byList = vi.fn();
    const id = service.i18n({ heading: 'title', tip: 'greet' }, byName);
    service.i18n(['title', 'missing'], byList);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(byName).toHaveBeenLastCalledWith({ heading: 'Title', tip: 'Hello {{0}}' });
    // A list calls back once per key with a one-element list, and a missing key still gets its
    // call, with undefined inside.
    expect(byList.mock.calls).toEqual([[['Title']], [[undefined]]]);
    service.setLanguage('fr');
    expect(byName).toHaveBeenLastCalledWith({ heading: 'Titre', tip: 'Bonjour {{0}}' });
    service.clearTriggers();
    service.setLanguage('de');
    expect(byName).toHaveBeenCalledTimes(2);
  });

  it('writes element texts as text, with "<br/>" as a line break, and attributes by name', () => {
    const { service } = setup();
    service.addI18nData({ markup: { en: '<img src=x onerror=alert(1)>first<br/>second' } });
    const root = document.createElement('div');
    root.setAttribute('data-i18n', 'title:title');
    root.innerHTML = '<p data-i18n="markup:content hint:aria-label missing:content">kept</p><span data-i18n="">x</span>';
    service.i18nForDOM(root);
    const p = root.querySelector('p')!;
    expect(root.getAttribute('title')).toBe('Title');
    expect(p.querySelector('img')).toBeNull();
    expect(p.querySelector('br')).not.toBeNull();
    // The markup arrives as literal characters because it is written as text nodes; the line break
    // adds nothing to textContent, hence "firstsecond". The "missing:content" part is skipped and
    // does not blank what was written before it.
    expect(p.textContent).toBe('<img src=x onerror=alert(1)>firstsecond');
    expect(p.getAttribute('aria-label')).toBe('Hint');
    // One trigger per element with a non-empty declaration: the root itself and the paragraph. The
    // span's empty declaration registers none.
    expect(service.i18n_triggers.size).toBe(2);
    service.setLanguage('fr');
    expect(root.getAttribute('title')).toBe('Titre');
  });
});

describe('the static kind', () => {
  it('works on the registered service, and is found by its dotted names', () => {
    const hub = new Hub().start();
    hub.registerComponent(impl);
    // Must follow the registration, since configure empties the table and the triggers of this
    // shared instance.
    impl.addI18nData(TABLE);
    impl.setLanguage('en');
    const control = new FakeControl('c', [{ key: 'title' }]);
    _i18n.translate(control);
    expect(control.content).toBe('Title');
    const row = new FakeControl('row', undefined);
    expect(_i18n.setKey(row, 'content', 'greet', { variables: ['Ed'] })).toBe(true);
    expect(_i18n.setVariables(row, 'content', { variables: ['Flo'] })).toBe(true);
    expect(row.content).toBe('Hello Flo');
    expect(_i18n.get('greet', ['Di'])).toBe('Hello Di');
    // Without this the French change below would turn the control's text into "Titre".
    _i18n.dropTriggersFor(control);
    impl.setLanguage('fr');
    expect(control.content).toBe('Title');
    expect(find('Kestaro._i18n')).toBe(_i18n);
    expect(find<{ impl: unknown; contract: unknown }>('Kestaro.i18n')).toEqual({ impl, contract });
    hub.unregisterComponent(impl);
  });
});
