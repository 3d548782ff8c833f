// The panel of one level of the folder tree: a scroller that shows a turning
// spinner until the level's first content replaces it, hands the tree's
// refresh to the scroller as its pull callback (not in the folder picker),
// and tells the tree when the user has scrolled near the end of the content.

import { Control, Icon, registerKind, type Description, type EventRecord } from '../../platform/ui';
import { Scroller, type EndRefresh } from '../Scroller';
import type { TreeOwner } from './types';

/** The end of the content is closer than this to the bottom of the view: the next page is due. */
export const BOTTOM_MARGIN = 200;

export const SPINNER: Description = {
  name: 'spinner',
  classes: 'tree-icon',
  components: [{ kind: Icon, icon: 'arrow-repeat', spin: true }],
};

export class PanelWrapper extends Control {
  static override classes = 'tree-panel';
  static override published: Record<string, unknown> = { light: false };
  static override components: Description[] = [{ kind: Scroller, name: 'scroller', classes: 'ios-no-offset', components: [SPINNER] }];
  static override handlers: Record<string, string> = { onScroll: '_scrolled' };

  declare light: boolean;

  /** The level this panel lists: 0 for the root. */
  level = 0;
  /** The tree view that owns the panel and its contents. */
  tree: TreeOwner | null = null;
  /** The content shown in place of the spinner, once the first listing came. */
  currentContent: Control | null = null;

  get scroller(): Scroller {
    return this.$.scroller as Scroller;
  }

  protected override rendered(): void {
    super.rendered();
    const tree = this.tree;
    if (this.light !== true && tree && typeof this.scroller.pullCallback !== 'function') {
      this.scroller.setPullCallback((end: EndRefresh) => tree.refresh(end));
    }
  }

  /** Destroys the spinner or the content shown, and shows `content` in its place. */
  replaceContent(content: Control): void {
    this.scroller.clientControl().destroyClientControls(content);
    this.currentContent = content;
    content.render();
    this.scroller.clampToContent();
  }

  protected _scrolled(_sender: Control, event: EventRecord): boolean | undefined {
    if (event.scroller !== this.scroller) return undefined;
    const { maxTop } = this.scroller.getScrollBounds();
    if (Number(event.scrollTop) > maxTop - BOTTOM_MARGIN) {
      this.raise('onBottomReached', {});
      return true;
    }
    return undefined;
  }
}

registerKind('Dovrel.filesTree.PanelWrapper', PanelWrapper);
