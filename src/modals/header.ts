// The header bars that the dialogs of this folder share: the title with an
// icon at the right that closes the dialog; or, for the dialogs that the
// push menu opens, the menu icon at the left.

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

/**
 * The header bar of the dialogs that the push menu opens, the page header's
 * look: the menu icon at the left (`_openMenu`), the title, an empty place
 * at the right.
 */
export function menuHeader(titleKey: string, menuButton: Description): Description {
  return {
    name: 'header',
    classes: 'pages-header',
    components: [
      { name: 'pushMenu', icon: 'list', classes: 'pages-header-left', onTap: '_openMenu', ...menuButton },
      { tag: 'h1', name: 'title', classes: 'pages-header-title', i18n: [{ key: titleKey }] },
      { name: 'rightSpace', classes: 'pages-header-right pages-header-space' },
    ],
  };
}

