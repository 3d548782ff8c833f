// The download progress dialog: a small box over a scrim while the entry
// actions fetch a file to open or to export. It has no controller: its
// opener starts the transfer from `_onOpen`, feeds it the progress, ends it,
// and sets `_onClose`, which runs once after the dialog has closed, whatever
// closed it. The user cannot close it until `canAbort` has armed its cross.

import './Downloading.css';
import type { Entry } from '../models/Entry';
import { Modals } from '../lib/widgets/Modals';
import { Icon, ProgressBar, registerKind, type Description } from '../platform/ui';
import { dialogHeader } from './header';

/** How long the full bar stays before the dialog closes itself. */
export const END_DELAY_MS = 500;
/** The title while the dialog slides out after the end; the same in every language. */
export const ENDED_TITLE = 'Téléchargement terminé';

type OnClose = (() => void) | null | undefined;

/**
 * The name line's two parts: everything before the last ".", and the
 * extension with its dot. A name without a "." (or whose only "." comes
 * first) is shown whole, without an extension.
 */
export function splitName(name: string): { base: string; extension: string } {
  const at = name.lastIndexOf('.');
  if (at <= 0) return { base: name, extension: '' };
  return { base: name.slice(0, at), extension: name.slice(at) };
}

export class Downloading extends Modals {
  static override classes = 'modals-level3 modal-download';
  static override published: Record<string, unknown> = { start: 'bottom', scrim: true, userClosable: false, entry: null };
  static override components: Description[] = [
    dialogHeader({ i18n: [{ key: 'download_title' }] }, { kind: Icon, classes: 'modals-icon download-close', onTap: '_stop' }),
    {
      name: 'body',
      classes: 'modals-body',
      components: [
        { kind: ProgressBar, name: 'bar', classes: 'download-bar', striped: true, animated: true },
        {
          name: 'file',
          classes: 'download-file',
          components: [
            {
              name: 'fileName',
              tag: 'span',
              classes: 'download-file-name',
              components: [
                { name: 'fileLabel', tag: 'span', i18n: [{ key: 'download_file' }] },
                { name: 'fileBase', tag: 'span' },
              ],
            },
            { name: 'extension', tag: 'span', classes: 'download-file-extension' },
          ],
        },
      ],
    },
  ];
  static override handlers: Record<string, string> = { onClose: '_closed' };

  declare entry: Entry | null;

  _canAbort = false;
  /** Called with the dialog once it has opened (the opener's description ties it to onOpen). */
  _onOpen: ((dialog: Downloading) => void) | undefined;

  #onClose: OnClose = null;
  #closeRan = false;
  #stopped = false;
  #endTimer: ReturnType<Downloading['startTimer']> | null = null;

  /**
   * What runs once the dialog has closed. The opener may set or replace it at
   * any time; reading it gives the one runner that calls the latest of them,
   * once, however many handlers of the closing call it.
   */
  get _onClose(): () => void {
    return this.#runOnClose;
  }

  set _onClose(fn: OnClose) {
    this.#onClose = fn;
  }

  #runOnClose = (): void => {
    if (this.#closeRan) return;
    this.#closeRan = true;
    const fn = this.#onClose;
    if (typeof fn === 'function') fn();
  };

  protected override created(): void {
    super.created();
    const { base, extension } = splitName(String(this.entry?.getEntryName?.() ?? ''));
    this.$.fileBase.setContent(base);
    this.$.extension.setContent(extension);
    this.listen(globalThis, 'resize', () => this._onResize());
  }

  protected override rendered(): void {
    super.rendered();
    this._fitName();
  }

  /** Arms the cross: from now on a tap on it closes the dialog (its opener then stops the transfer). */
  canAbort(): void {
    this._canAbort = true;
    this.$.close.addClass('can-abort');
  }

  /** A whole percentage on the bar and as its text; anything that is no percentage up to 100 changes nothing. */
  setPercentage(percentage: number): void {
    if (typeof percentage !== 'number' || !Number.isFinite(percentage) || percentage < 0 || percentage > 100) return;
    const bar = this.$.bar as ProgressBar;
    bar.setProgress(percentage);
    bar.setContent(`${percentage}%`);
  }

  /** The file is there: the full bar, then the dialog closes itself. */
  endDownload(): void {
    this.setPercentage(100);
    if (this.#endTimer !== null) return;
    this.#endTimer = this.startTimer(() => this._stop(null, { ending: true }), END_DELAY_MS);
  }

  /** The closing step: from the cross only once armed, from the end always; nothing once closed. */
  _stop(_sender?: unknown, event?: { ending?: boolean }): boolean {
    if (this.#stopped || this.isClosing || this.destroyed) return true;
    if (event?.ending !== true && !this._canAbort) return true;
    this.#stopped = true;
    // The fixed title stays through a change of language while the dialog slides out.
    this.$.title.i18n = [];
    this.$.title.setContent(ENDED_TITLE);
    this.close(true);
    return true;
  }

  protected _closed(): void {
    this.#runOnClose();
  }

  protected _onResize(): void {
    this._fitName();
  }

  /** Cuts the name before its extension when the line is too narrow, so that the extension stays whole. */
  _fitName(): void {
    const name = this.$.fileName;
    name.applyStyle('width', null);
    const line = this.$.file.getWidth();
    const extension = this.$.extension.getWidth();
    if (extension + name.getWidth() > line) name.applyStyle('width', `${Math.max(0, line - extension)}px`);
  }
}

export const modals = { Downloading };

registerKind('Dovrel.modals.Downloading', Downloading);
