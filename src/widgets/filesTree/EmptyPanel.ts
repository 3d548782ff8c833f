// The empty states of the folder tree: an empty folder, and an empty root
// with the welcome block that offers to create the first cloud folder.

import { _i18n } from '../../lib/i18n';
import { requestModal } from '../../ModalsHandler';
import { Button, Control, registerKind, type Description } from '../../platform/ui';

export class EmptyPanel extends Control {
  static override tag = 'p';
  static override classes = 'empty-folder';

  protected override created(): void {
    super.created();
    this.i18n = [{ key: 'folder_empty' }];
    _i18n.translate(this, true);
  }
}

export class EmptyRoot extends Control {
  static override classes = 'empty-root';
  static override components: Description[] = [
    { tag: 'h2', name: 'welcome', classes: 'empty-root-title', i18n: [{ key: 'welcome' }] },
    { tag: 'p', name: 'message', classes: 'empty-root-message', i18n: [{ key: 'no_root' }] },
    {
      kind: Button,
      name: 'createFirstFolder',
      classes: 'empty-root-button primary large',
      onTap: '_requestFolderModal',
      i18n: [{ key: 'create_first_folder' }],
    },
  ];

  protected override created(): void {
    super.created();
    _i18n.translate(this, true);
  }

  /** Closes every dialog (the folder picker too) and opens the dialog that creates a cloud folder. */
  protected _requestFolderModal(): boolean {
    requestModal({ modal: { className: 'Dovrel.CreateFolder' } }, '_requestFolderModal');
    return true;
  }
}

registerKind('Dovrel.filesTree.EmptyPanel', EmptyPanel);
registerKind('Dovrel.filesTree.EmptyRoot', EmptyRoot);
