// The header bar that the dialogs of this folder share: the title, then an
// icon at the right that closes the dialog.

import type { Description } from '../platform/ui';

export function dialogHeader(title: Description, close: Description): Description {
  return {
    name: 'header',
    classes: 'modals-header',
    components: [
      { tag: 'span', name: 'title', classes: 'modals-title', ...title },
      { name: 'close', icon: 'x-lg', ...close },
    ],
  };
}
