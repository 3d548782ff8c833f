// What the panel kinds of the folder tree ask of the tree view that owns
// them (the view itself is in Main.ts; the panels only need this much).

import type { Control } from '../../platform/ui';
import type { EndRefresh } from '../Scroller';

/** A record of a listing as the web API gives it. */
export interface ListingRecord {
  type?: unknown;
  path?: unknown;
  [member: string]: unknown;
}

export interface TreeOwner extends Control {
  /** "all", "myfolders" or "shared": which sections of the root show. */
  readonly filter: string;
  readonly light: boolean;
  /** Builds one row from a listing record into `list`, and answers it. */
  _createEntry(record: ListingRecord, list: Control): Control | null;
  /**
   * Stripes the rows of a content odd and even by their position; given
   * `rows`, only those, the first of them at position `first`.
   */
  _stripeRows(content: Control, rows?: readonly Control[], first?: number): void;
  refresh(endRefresh?: EndRefresh): void;
}

/** A content of a panel that shows entry rows. */
export interface RowsContent extends Control {
  getCurrentEntries(): Control[];
}

export function isRowsContent(control: Control | null | undefined): control is RowsContent {
  return Boolean(control) && typeof (control as unknown as Partial<RowsContent>).getCurrentEntries === 'function';
}
