// The root content of the folder tree: the account's cloud folders under
// "My folders" and the folders that other accounts share with the user under
// "Shared folders", each section shown by the folder filter. The rows keep
// the order of the root list: it is neither sorted nor paged.

import { _i18n } from '../../lib/i18n';
import { Control, Icon, registerKind, type Description } from '../../platform/ui';
import type { ListingRecord, TreeOwner } from './types';

export class RootPanel extends Control {
  static override classes = 'tree-root';
  static override components: Description[] = [
    {
      name: 'foldersWrapper',
      classes: 'tree-section',
      showing: false,
      components: [
        { tag: 'h2', name: 'foldersHeading', classes: 'tree-section-heading', i18n: [{ key: 'folders_basic' }] },
        { tag: 'ul', name: 'folders', classes: 'tree-list' },
      ],
    },
    {
      name: 'sharedWrapper',
      classes: 'tree-section',
      showing: false,
      components: [
        { tag: 'h2', name: 'sharedHeading', classes: 'tree-section-heading', i18n: [{ key: 'folders_shared' }] },
        { tag: 'ul', name: 'sharedFolders', classes: 'tree-list' },
        {
          name: 'shared_placeholder',
          classes: 'shared-folders-placeholder',
          components: [
            { kind: Icon, icon: 'info-circle', classes: 'shared-folders-placeholder-icon' },
            { tag: 'span', name: 'placeholderText', classes: 'shared-folders-placeholder-text', i18n: [{ key: 'no_shared_folders' }] },
          ],
        },
      ],
    },
  ];

  tree: TreeOwner | null = null;

  #translated = false;

  protected override rendered(): void {
    super.rendered();
    if (!this.#translated) {
      this.#translated = true;
      _i18n.translate(this, true);
    }
    const filter = this.tree?.filter;
    this.$.foldersWrapper.set('showing', filter === 'all' || filter === 'myfolders');
    this.$.sharedWrapper.set('showing', filter === 'all' || filter === 'shared');
  }

  /** Draws one row per record: cloud folders under "My folders", every other record under "Shared folders". */
  addEntries(list: readonly ListingRecord[]): void {
    const tree = this.tree;
    if (!tree) return;
    for (const record of list) {
      tree._createEntry(record, record?.type === 'CloudFolder' ? this.$.folders : this.$.sharedFolders);
    }
    this.$.shared_placeholder.set('showing', this.#rowsOf(this.$.sharedFolders).length === 0);
    tree._stripeRows(this);
  }

  #rowsOf(list: Control): Control[] {
    return list.children.filter((c) => !c.destroyed);
  }

  getCurrentEntries(): Control[] {
    return [...this.#rowsOf(this.$.folders), ...this.#rowsOf(this.$.sharedFolders)];
  }
}

registerKind('Dovrel.filesTree.RootPanel', RootPanel);
