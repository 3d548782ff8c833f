// The kit's side of translations, against the translation service itself:
// declared texts reach content and placeholders, a translated "<br/>" is
// the only line break, and a destroyed control leaves no trigger behind.
import { beforeEach, describe, expect, it } from 'vitest';
import { _i18n, impl as i18n } from '../../lib/i18n';
import { Hub } from '../hub';
import { Control, create, Input, type Description } from './index';

beforeEach(() => {
  document.body.replaceChildren();
  const hub = new Hub();
  hub.registerComponent(i18n, { language: 'en' });
  hub.start();
  // `shared` and `done` have no French text, so the tests can tell a text that follows the
  // language from one that has nothing to change to.
  i18n.addI18nData({
    title: { en: 'Sharing<br/>rights', fr: 'Droits de<br/>partage' },
    pw: { en: 'Password', fr: 'Mot de passe' },
    shared: { en: 'Shared with {{0}} people' },
    done: { en: 'Done' },
  });
});

describe('declared texts', () => {
  it('follow every change of language until the control is destroyed', () => {
    const view = create({ name: 'view' });
    const title = view.createComponent({ name: 'title', i18n: [{ key: 'title' }] });
    const pw = view.createComponent<Input>({ kind: Input, name: 'pw', type: 'password', i18n: [{ key: 'pw', setter: 'placeholder' }] });
    // The variable carries markup, to prove that it reaches the page as characters: the text must
    // show `<b>3</b>` literally and no `b` element may appear. The translation replaces the
    // content 'kept'.
    const line = view.createComponent({ name: 'line', content: 'kept', i18n: [{ key: 'shared', variables: ['<b>3</b>'] }] });
    i18n.i18nForView(view, true);

    expect(title.node.innerHTML).toBe('Sharing<br>rights');
    expect((pw.node as HTMLInputElement).placeholder).toBe('Password');
    expect(line.node.textContent).toBe('Shared with <b>3</b> people');
    expect(line.node.querySelector('b')).toBeNull();

    i18n.setLanguage('fr');
    expect(title.node.innerHTML).toBe('Droits de<br>partage');
    expect((pw.node as HTMLInputElement).placeholder).toBe('Mot de passe');
    expect(line.node.textContent).toBe('Shared with <b>3</b> people'); // no French text: kept

    // `pw` declares one text, so destroying it must lower the count by exactly one. Destroying the
    // view must then release the triggers of `title` and `line` too, which brings the count to 0.
    const before = i18n.i18n_triggers.size;
    (pw as Control).destroy();
    expect(i18n.i18n_triggers.size).toBe(before - 1);
    view.destroy();
    expect(i18n.i18n_triggers.size).toBe(0);
    i18n.setLanguage('en');
    // The test still holds the detached node. Its French text after the switch to English shows
    // that no trigger writes to a destroyed control.
    expect(title.node.innerHTML).toBe('Droits de<br>partage');
  });
});

describe('declared texts of a kind', () => {
  class Progress extends Control {
    /**
     * This array is static, so the instances share one declaration. An entry changed in place
     * would show up in the other instances.
     */
    static override components: Description[] = [{ name: 'line', i18n: [{ key: 'shared', variables: ['-'] }] }];
  }

  it('belong to each instance: changing one control\'s entry leaves the others and later ones as declared', () => {
    const first = create({ kind: Progress });
    const second = create({ kind: Progress });
    i18n.i18nForView(first);
    i18n.i18nForView(second);
    _i18n.setVariables(first.$.line, 'content', { variables: [4] });
    // The new key `done` has no placeholder, so the 4 set just before does not appear in the text.
    _i18n.setKey(first.$.line, 'content', 'done');

    expect(first.$.line.node.textContent).toBe('Done');
    expect(second.$.line.node.textContent).toBe('Shared with - people');
    // Created after the change to `first`, this instance would read 'Done' if the change had
    // reached the class's declaration.
    const later = create({ kind: Progress });
    i18n.i18nForView(later);
    expect(later.$.line.node.textContent).toBe('Shared with - people');
    i18n.setLanguage('en');
    expect(second.$.line.node.textContent).toBe('Shared with - people');
  });
});
