// @vitest-environment node
// The start page sets up the body font while the script loads (a hidden line
// of text in the loader); that only helps when it names the very fonts that
// the application's style sheet gives the body.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const read = (path: string) => readFileSync(fileURLToPath(new URL(path, import.meta.url)), 'utf8');

function bodyFonts(css: string): string {
  const rule = /html,\s*body\s*\{([^}]*)\}/.exec(css);
  const declaration = rule ? /font-family:\s*([^;]+);/.exec(rule[1]) : null;
  return declaration ? declaration[1].trim() : '';
}

describe('the start page', () => {
  const page = read('../index.html');

  it('gives the loader the body font of the application, and a line of text in it that is never shown', () => {
    const fonts = bodyFonts(read('../src/styles/base.css'));
    expect(fonts).not.toBe('');
    expect(bodyFonts(page)).toBe(fonts);
    expect(page).toMatch(/<span class="app-loader-text" aria-hidden="true">[^<]+<\/span>/);
  });
});
