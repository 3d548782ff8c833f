// @vitest-environment node
// The start page sets up the body font while the script loads (a hidden line
// of text in the loader, in the body's weight and in the buttons', in the
// sizes of the sign-in form's links and button); that only helps when it
// names the very fonts, weights and sizes that the application's style
// sheets give the first screen.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');

function bodyFonts(css: string): string {
  const rule = /html,\s*body\s*\{([^}]*)\}/.exec(css);
  const declaration = rule ? /font-family:\s*([^;]+);/.exec(rule[1]) : null;
  return declaration ? declaration[1].trim() : '';
}

/** The weight that the `font` shorthand of the first rule for `selector` names. */
function fontWeight(css: string, selector: string): string {
  const at = css.indexOf(`${selector} {`);
  const rule = at >= 0 ? css.slice(at, css.indexOf('}', at)) : '';
  return /font:\s*(\d{3})\s/.exec(rule)?.[1] ?? /font-weight:\s*(\d{3})/.exec(rule)?.[1] ?? '';
}

/** The size that the first rule for `selector` gives. */
function fontSize(css: string, selector: string): string {
  const at = css.indexOf(`${selector} {`);
  const rule = at >= 0 ? css.slice(at, css.indexOf('}', at)) : '';
  return /font-size:\s*(\d+px)/.exec(rule)?.[1] ?? '';
}

describe('the start page', () => {
  const page = read('../index.html');

  it('gives the loader the body font of the application, and a line of text in it that is never shown', () => {
    const fonts = bodyFonts(read('../src/styles/base.css'));
    expect(fonts).not.toBe('');
    expect(bodyFonts(page)).toBe(fonts);
    expect(page).toMatch(/<span class="app-loader-text" aria-hidden="true">[^<]+<b>[^<]+<\/b>/);
  });

  it('sets up the buttons\' weight as well', () => {
    const weight = fontWeight(read('../src/styles/kit.css'), '.kit-button');
    expect(weight).toMatch(/^\d{3}$/);
    expect(fontWeight(page, '#app-loader .app-loader-text b')).toBe(weight);
  });

  it('lays out text in the sizes of the sign-in form\'s links and button, the button\'s in the buttons\' weight', () => {
    const signIn = read('../src/pages/LoginPage.css');
    const cases = [
      { loader: '#app-loader .app-loader-text .app-loader-small', form: '.login-link', tag: 'span' },
      { loader: '#app-loader .app-loader-text .app-loader-large', form: '.login-form .login-connect', tag: 'b' },
    ];
    for (const { loader, form, tag } of cases) {
      expect(fontSize(signIn, form)).toMatch(/^\d+px$/);
      expect(fontSize(page, loader)).toBe(fontSize(signIn, form));
      const name = loader.split('.').pop();
      expect(page).toMatch(new RegExp(`<span class="app-loader-text"[^>]*>.*<${tag} class="${name}">[^<]+</${tag}>.*</span>`));
    }
  });
});
