// The content of a folder level: folders above files, each group in the
// order of its upper-cased paths, drawn 21 rows at a time; the next 21 come
// when the user scrolls near the end.
//
// A large folder must show its first rows at once. So the first page is
// picked from the listing without sorting all of it, and the records left
// over are sorted only when the next page is asked for; no model or row is
// made for them before.

import { createLogger } from '../../platform/log';
import { Control, registerKind, type Description } from '../../platform/ui';
import { webview } from '../../platform/webview';
import type { ListingRecord, TreeOwner } from './types';

export const PAGE_SIZE = 21;

const logger = createLogger('HomePage');

interface Keyed {
  record: ListingRecord;
  folder: boolean;
  key: string;
  /** Position in the listing: equal paths keep the listing's order. */
  index: number;
}

let collator: Intl.Collator | null = null;

function compareKeys(a: string, b: string): number {
  if (!collator) {
    try {
      collator = new Intl.Collator(webview.language() || undefined);
    } catch {
      collator = new Intl.Collator();
    }
  }
  return collator.compare(a, b);
}

function compare(a: Keyed, b: Keyed): number {
  if (a.folder !== b.folder) return a.folder ? -1 : 1;
  return compareKeys(a.key, b.key) || a.index - b.index;
}

/** The `count` first items in order, and the others in no particular order. */
function selectFirst(items: readonly Keyed[], count: number): { first: Keyed[]; rest: Keyed[] } {
  const first: Keyed[] = [];
  const rest: Keyed[] = [];
  for (const item of items) {
    if (first.length === count) {
      if (compare(item, first[count - 1]) >= 0) {
        rest.push(item);
        continue;
      }
      rest.push(first.pop()!);
    }
    let low = 0;
    let high = first.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(first[middle], item) <= 0) low = middle + 1;
      else high = middle;
    }
    first.splice(low, 0, item);
  }
  return { first, rest };
}

export class AdditionalPanel extends Control {
  static override classes = 'tree-folder';
  static override components: Description[] = [
    {
      name: 'panel',
      classes: 'tree-section tree-folder-section',
      components: [
        { tag: 'ul', name: 'folders', classes: 'tree-list' },
        { tag: 'ul', name: 'files', classes: 'tree-list' },
      ],
    },
  ];

  tree: TreeOwner | null = null;

  #rest: Keyed[] = [];
  #restSorted = true;

  /** The records not drawn yet, in the order in which they will be drawn. */
  get furtherEntries(): ListingRecord[] {
    return this.#sortedRest().map((k) => k.record);
  }

  /**
   * Draws the first page of `list`, folders first, then by path without
   * regard to case; keeps the rest for the next pages. The listing itself
   * stays as it came (the tree keeps it to rebuild the level).
   */
  addEntries(list: readonly ListingRecord[], _sort?: boolean): void {
    const keyed: Keyed[] = [];
    list.forEach((record, index) => {
      const type = record?.type;
      if (type !== 'Folder' && type !== 'File') {
        logger.error('_createAdditionalPanel', `${String(type)} isn't a correct type.`);
        return;
      }
      keyed.push({ record, folder: type === 'Folder', key: String(record.path ?? '').toUpperCase(), index });
    });
    if (keyed.length <= PAGE_SIZE) {
      keyed.sort(compare);
      this.#rest = [];
      this.#restSorted = true;
      this.#draw(keyed);
      return;
    }
    const { first, rest } = selectFirst(keyed, PAGE_SIZE);
    this.#rest = rest;
    this.#restSorted = false;
    this.#draw(first);
  }

  /** Draws the next page of the records kept; nothing when none is left. */
  loadMoreEntries(): void {
    const rest = this.#sortedRest();
    if (rest.length === 0) return;
    this.#rest = rest.slice(PAGE_SIZE);
    this.#draw(rest.slice(0, PAGE_SIZE));
  }

  /** Whether records wait for a later page. */
  hasFurtherEntries(): boolean {
    return this.#rest.length > 0;
  }

  getCurrentEntries(): Control[] {
    return [...this.$.folders.children, ...this.$.files.children].filter((c) => !c.destroyed);
  }

  #sortedRest(): Keyed[] {
    if (!this.#restSorted) {
      this.#rest.sort(compare);
      this.#restSorted = true;
    }
    return this.#rest;
  }

  #draw(page: readonly Keyed[]): void {
    const tree = this.tree;
    if (!tree || page.length === 0) return;
    for (const item of page) tree._createEntry(item.record, item.folder ? this.$.folders : this.$.files);
    tree._stripeRows(this);
  }
}

registerKind('Dovrel.filesTree.AdditionalPanel', AdditionalPanel);
