// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { currentSheet, namedIcons, OUTPUT } from './icons-subset.mjs';

describe('the icon subset', () => {
  // Stands in for the icon set's own names, since a name is found only when it is in this set.
  const known = new Set(['trash', 'envelope', 'x-lg', 'list']);

  // In the fifth case 'trash-fill' must not pass for its known beginning 'trash'; in the last,
  // list and trash stand as bare words, outside quotes and classes.
  it.each([
    ["{ kind: Icon, icon: 'trash' }", ['trash']],
    ['setIcon("x-lg")', ['x-lg']],
    ["icon: 'bi bi-envelope'", ['envelope']],
    ['.notification-icon.bi-list { }', ['list']],
    ["icon: 'trash-fill', label: 'Trash'", []],
    ['const list = []; // a trash of words', []],
  ])('finds the icons named in %j', (text, names) => {
    // Sorted, so the order of finding doesn't matter.
    expect([...namedIcons(text, known)].sort()).toEqual(names);
  });

  it('holds a rule for every icon the sources name, and is what the tool writes', () => {
    const { sheet, names } = currentSheet();
    for (const name of ['box-arrow-right', 'trash', 'list', 'gear-fill', 'chevron-left', 'x-lg', 'check-circle', 'arrow-repeat']) expect(names.has(name)).toBe(true);
    // Out of date after an icon was added: run node tools/icons-subset.mjs.
    expect(readFileSync(OUTPUT, 'utf8')).toBe(sheet);
  });
});
