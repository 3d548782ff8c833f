// The content of a folder level: folders above files, each group in the
// order of its upper-cased paths, drawn 21 rows at a time; the next 21 come
// when the user scrolls near the end.
//
// A large folder must show its first rows at once. So the first page is
// picked from the listing without sorting all of it, and the records left
// over are sorted a few milliseconds at a time once the first page is on the
// screen (or at once, should the next page be asked for sooner); no model or
// row is made for them before. The tree may order a large listing in a task
// of its own before it has the page drawn (OrderedListing, addOrdered).

import { createLogger } from '../../platform/log';
import { afterPaint } from '../../platform/timers';
import { Control, registerKind, type Description } from '../../platform/ui';
import { webview } from '../../platform/webview';
import { SlicedSort } from './SlicedSort';
import type { ListingRecord, TreeOwner } from './types';

export const PAGE_SIZE = 21;

const logger = createLogger('HomePage');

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

/**
 * Makes the collation ready. Its first use loads the language's collation
 * data, long enough to be felt; the tree calls this while the user looks
 * at the root, so that the first large folder does not pay for it.
 */
export function prepareOrdering(): void {
  compareKeys('A', 'B');
}

/**
 * A folder listing ordered as far as its first page. Positions, not
 * records, are ordered (equal paths keep the listing's order), and nothing
 * is made per record that the user may never scroll to: a record's
 * upper-cased path is made at its first comparison (while folders fill the
 * first page, no file is compared by its path), and the records after the
 * first page are sorted only when the second page is asked for.
 */
export class OrderedListing {
  /** Positions of the first page's records, in order. */
  readonly first: number[];
  readonly #folder: Uint8Array;
  readonly #keys: Array<string | undefined>;
  #rest: number[];
  #sort: SlicedSort<number> | null;

  constructor(readonly records: readonly ListingRecord[]) {
    this.#folder = new Uint8Array(records.length);
    this.#keys = new Array<string | undefined>(records.length);
    const positions: number[] = [];
    let nameless = 0;
    records.forEach((record, at) => {
      const type = record?.type;
      // A folder or file is its path: without one its row would have no
      // name, and a tap would open the cloud folder itself in its place.
      if ((type === 'Folder' || type === 'File') && (typeof record.path !== 'string' || record.path === '')) {
        nameless += 1;
      } else if (type === 'Folder' || type === 'File') {
        positions.push(at);
        if (type === 'Folder') this.#folder[at] = 1;
      } else {
        logger.error('_createAdditionalPanel', `${String(type)} isn't a correct type.`);
      }
    });
    if (nameless > 0) logger.warn('_createAdditionalPanel', `${nameless} record(s) without a path were left out`);
    if (positions.length <= PAGE_SIZE) {
      this.first = positions.sort(this.compare);
      this.#rest = [];
      this.#sort = null;
    } else {
      const { first, rest } = this.#selectFirst(positions, PAGE_SIZE);
      this.first = first;
      this.#rest = rest;
      this.#sort = new SlicedSort(rest, this.compare);
    }
  }

  isFolder(at: number): boolean {
    return this.#folder[at] === 1;
  }

  /** How many records follow the first page. */
  get restCount(): number {
    return this.#rest.length;
  }

  /** Whether the records after the first page are in order yet. */
  get restSorted(): boolean {
    return this.#sort === null || this.#sort.done;
  }

  /** Orders the records after the first page for about `budgetMs`; answers whether they are in order. */
  sortRest(budgetMs: number): boolean {
    return this.#sort === null || this.#sort.step(budgetMs);
  }

  /** Positions of the records after the first page, in order (what is left of the ordering is done now). */
  sortedRest(): readonly number[] {
    this.#sort?.step();
    return this.#rest;
  }

  #key(at: number): string {
    let key = this.#keys[at];
    if (key === undefined) {
      key = String(this.records[at].path ?? '').toUpperCase();
      this.#keys[at] = key;
    }
    return key;
  }

  readonly compare = (a: number, b: number): number => {
    const folderA = this.#folder[a];
    if (folderA !== this.#folder[b]) return folderA === 1 ? -1 : 1;
    return compareKeys(this.#key(a), this.#key(b)) || a - b;
  };

  /** The `count` first positions in order, and the others in no particular order. */
  #selectFirst(positions: readonly number[], count: number): { first: number[]; rest: number[] } {
    const first: number[] = [];
    const rest: number[] = [];
    for (const at of positions) {
      if (first.length === count) {
        if (this.compare(at, first[count - 1]) >= 0) {
          rest.push(at);
          continue;
        }
        rest.push(first.pop()!);
      }
      let low = 0;
      let high = first.length;
      while (low < high) {
        const middle = (low + high) >> 1;
        if (this.compare(first[middle], at) <= 0) low = middle + 1;
        else high = middle;
      }
      first.splice(low, 0, at);
    }
    return { first, rest };
  }
}

/** How long one slice of ordering the rest of a listing may take. */
export const SORT_SLICE_MS = 8;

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

  #listing: OrderedListing | null = null;
  /** How many of the records after the first page are drawn. */
  #next = 0;

  /** The records not drawn yet, in the order in which they will be drawn. */
  get furtherEntries(): ListingRecord[] {
    const listing = this.#listing;
    return listing ? listing.sortedRest().slice(this.#next).map((at) => listing.records[at]) : [];
  }

  /**
   * Draws the first page of `list`, folders first, then by path without
   * regard to case; keeps the rest for the next pages. The listing itself
   * stays as it came (the tree keeps it to rebuild the level).
   */
  addEntries(list: readonly ListingRecord[], _sort?: boolean): void {
    this.addOrdered(new OrderedListing(list));
  }

  /** Draws the first page of a listing ordered beforehand; the rest is ordered once that page is on the screen. */
  addOrdered(listing: OrderedListing): void {
    this.#listing = listing;
    this.#next = 0;
    this.#draw(listing.first);
    if (!listing.restSorted) afterPaint(() => this.#sortOn(listing));
  }

  #sortOn(listing: OrderedListing): void {
    if (this.destroyed || this.#listing !== listing || listing.sortRest(SORT_SLICE_MS)) return;
    this.startTimer(() => this.#sortOn(listing), 0);
  }

  /** Draws the next page of the records kept; nothing when none is left. */
  loadMoreEntries(): void {
    const listing = this.#listing;
    if (!listing || this.#next >= listing.restCount) return;
    const page = listing.sortedRest().slice(this.#next, this.#next + PAGE_SIZE);
    this.#next += page.length;
    this.#draw(page);
  }

  /** Whether records wait for a later page. */
  hasFurtherEntries(): boolean {
    return this.#listing !== null && this.#next < this.#listing.restCount;
  }

  /**
   * Takes the rows away from the panel, not destroyed, their nodes left in
   * the lists: the panel then goes at once and its rows a few at a time.
   */
  takeRows(): Control[] {
    return [...this.$.folders.takeClientControls(), ...this.$.files.takeClientControls()];
  }

  getCurrentEntries(): Control[] {
    return [...this.$.folders.children, ...this.$.files.children].filter((c) => !c.destroyed);
  }

  /** Draws a page after the rows drawn before; only the new rows are striped, the others keep their places. */
  #draw(page: readonly number[]): void {
    const tree = this.tree;
    const listing = this.#listing;
    if (!tree || !listing || page.length === 0) return;
    const rows: Control[] = [];
    for (const at of page) {
      const row = tree._createEntry(listing.records[at], listing.isFolder(at) ? this.$.folders : this.$.files);
      if (row) rows.push(row);
    }
    tree._stripeRows(this, rows, this.$.folders.childCount + this.$.files.childCount - rows.length);
  }
}

registerKind('Dovrel.filesTree.AdditionalPanel', AdditionalPanel);
