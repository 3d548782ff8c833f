// The upload queue view ("Synchronization"): the file being uploaded with
// its progress, and the files waiting to be uploaded, the failed ones that
// wait for a retry after them. It follows the queue live while it is open.
// The queue exists only on the phone; in a browser the view shows that
// nothing is uploading and says that uploads run on the phone.

import './dialogs.css';
import './UploadPanel.css';
import { AbstractWidget, type WidgetConfiguration } from '../lib/widgets/Abstract';
import { Modals } from '../lib/widgets/Modals';
import { defineContract, type Hub, type HubRecord } from '../platform/hub';
import { createLogger } from '../platform/log';
import { Control, Icon, ProgressBar, registerKind, signals, type Description } from '../platform/ui';
import { register } from '../registry';
import { EntryRow, actions as rowActions } from '../widgets/Entry';
import { IconButton } from '../widgets/Header';
import { setDeclaredValues } from '../widgets/declaredText';
import { Scroller } from '../widgets/Scroller';
import { menuHeader } from './header';

const logger = createLogger('UploadPanel');

export const KIND = 'Dovrel.UploadPanel';
export const UPDATE_TOPIC = 'Upload/updateView';

/** A file of the queue as the view shows it: an entry model of type "File". */
type QueueFile = EntryRow['entry'];

export interface ProgressEvent {
  loaded?: unknown;
  total?: unknown;
  lengthComputable?: unknown;
}

interface TranslationOps {
  i18nForView(view: Control, recursive?: boolean): void;
}
interface UploadOps {
  getUploadingForView(): QueueFile | null;
  getQueueForView(): QueueFile[];
  setProgressTracker(tracker?: ((event: ProgressEvent, abort?: () => void) => void) | null): void;
}

const TranslationContract = defineContract<TranslationOps>('i18n', ['i18nForView']);
const UploadContract = defineContract<UploadOps>('Upload', ['getUploadingForView', 'getQueueForView', 'setProgressTracker']);

/**
 * The whole percentage of a transfer, from 0 to 100; null when the event
 * tells no usable length. A server may count more bytes than it announced,
 * and a total of 0 tells nothing.
 */
export function percentageOf(event: ProgressEvent | null | undefined): number | null {
  if (!event || event.lengthComputable !== true) return null;
  const loaded = Number(event.loaded);
  const total = Number(event.total);
  if (!Number.isFinite(loaded) || !Number.isFinite(total) || total <= 0 || loaded < 0) return null;
  return Math.min(100, Math.floor((loaded * 100) / total));
}

function isFile(value: unknown): value is NonNullable<QueueFile> {
  return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'File';
}

function placeholder(name: string, key: string, icon = 'info-circle'): Description {
  return {
    name,
    classes: 'dialog-placeholder',
    components: [
      { kind: Icon, icon },
      { tag: 'span', i18n: [{ key }] },
    ],
  };
}

/** A file of the queue: shown, never tapped and never highlighted under a finger. */
export class QueueRow extends EntryRow {
  static override published: Record<string, unknown> = { button: rowActions.NONE };

  protected override isInert(): boolean {
    return true;
  }

  protected override _pressed(): void {}
}

export class UploadPanelView extends Modals {
  static override classes = 'modals-level2 modal-upload';
  static override published: Record<string, unknown> = { start: 'right', swipe: true, scrim: false, fullscreen: true };
  static override components: Description[] = [
    menuHeader('upload_title', { kind: IconButton }),
    {
      kind: Scroller,
      name: 'scroller',
      classes: 'dialog-panels upload-scroller',
      top: '60px',
      components: [
        {
          name: 'uploadingPanel',
          classes: 'details-panel dialog-panel',
          components: [
            { tag: 'h2', classes: 'details-heading dialog-panel-title', i18n: [{ key: 'uploading' }] },
            {
              name: 'current',
              classes: 'upload-current',
              showing: false,
              components: [
                { kind: QueueRow, name: 'currentEntry' },
                // The text stands over the bar, legible at any width of its filling.
                { name: 'progressText', classes: 'upload-progress-text', i18n: [{ key: 'uploading_status', variables: [0] }] },
                { kind: ProgressBar, name: 'progress', classes: 'upload-progress', striped: true, animated: true },
              ],
            },
            placeholder('noUploading', 'no_uploading'),
          ],
        },
        {
          name: 'queuePanel',
          classes: 'details-panel dialog-panel',
          components: [
            { tag: 'h2', name: 'queueTitle', classes: 'details-heading dialog-panel-title', i18n: [{ key: 'uploading_queue', variables: [0] }] },
            { name: 'queue', classes: 'upload-queue' },
            placeholder('noQueue', 'no_uploading_queue'),
          ],
        },
        { ...placeholder('phoneOnly', 'uploads_on_phone', 'phone'), classes: 'dialog-placeholder upload-phone-only', showing: false },
      ],
    },
  ];

  declare _call: (operation: string, ...args: unknown[]) => unknown;
  /** Read by the push menu when the dialog closes, to clear its highlight. */
  readonly _kind = KIND;

  /** Shows `file` as the current upload at 0 %; with nothing, the block stays as it is. */
  setUploading(file: QueueFile | null): void {
    if (!file) return;
    this.$.current.show();
    this.$.noUploading.hide();
    (this.$.currentEntry as EntryRow).setEntry(file);
    this.setPercentage(0);
  }

  /** Nothing is being uploaded any more. */
  uploadDone(): void {
    (this.$.currentEntry as EntryRow).setEntry(null);
    this.setPercentage(0);
    this.$.current.hide();
    this.$.noUploading.show();
  }

  setPercentage(percent: number): void {
    const value = Number(percent);
    const p = Number.isFinite(value) ? Math.min(100, Math.max(0, Math.floor(value))) : 0;
    (this.$.progress as ProgressBar).setProgress(p);
    setDeclaredValues(this.$.progressText, [p]);
  }

  /** Lists the files in the given order; the list is rebuilt whole. */
  setQueue(files: readonly QueueFile[]): void {
    const list = this.$.queue;
    list.destroyClientControls();
    const shown = (Array.isArray(files) ? files : []).filter(isFile);
    for (const file of shown) list.createComponent({ kind: QueueRow, entry: file }, { owner: this }).render();
    this.$.noQueue.set('showing', shown.length === 0);
    setDeclaredValues(this.$.queueTitle, [shown.length]);
  }

  /** No queue on this platform: nothing uploads here, and the view says where uploads run. */
  showPhoneOnly(): void {
    this.$.phoneOnly.show();
  }

  _openMenu(): boolean {
    signals.send('showPushMenu', {});
    return true;
  }
}

export class UploadPanel extends AbstractWidget {
  i18n: TranslationOps | null = null;
  /** Empty outside the phone, where no upload queue exists. */
  hUp: UploadOps | null = null;

  #tracker = (event: ProgressEvent) => this._onUploadProgress(event);
  #tracking = false;

  constructor() {
    super();
    this.ui = 'Dovrel.UploadPanel.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    hub.requireService({ component: this, contract: TranslationContract, field: 'i18n' });
    hub.requireService({ component: this, contract: UploadContract, field: 'hUp' });
    hub.subscribe(this, UPDATE_TOPIC, (record) => this._updateView(record));
  }

  override start(): void {
    super.start();
    const view = this.view;
    if (!view) return;
    // Translated first: the rows drawn next declare their own texts.
    this.i18n?.i18nForView(view);
    const queue = this.hUp;
    if (queue) {
      view.setUploading(queue.getUploadingForView());
      view.setQueue(queue.getQueueForView());
      queue.setProgressTracker(this.#tracker);
      this.#tracking = true;
    } else {
      view.setQueue([]);
      view.showPhoneOnly();
    }
  }

  override stop(): void {
    // Cleared before the view goes: later progress events reach no view.
    if (this.#tracking) this.hUp?.setProgressTracker(null);
    this.#tracking = false;
    super.stop();
  }

  get view(): UploadPanelView | null {
    return this.widget as UploadPanelView | null;
  }

  _onUploadProgress(event: ProgressEvent): void {
    const percent = percentageOf(event);
    if (percent === null) {
      logger.warn('_onUploadProgress', "Can't display upload progress (but it's uploading)");
      return;
    }
    this.view?.setPercentage(percent);
  }

  _updateView(record: HubRecord): void {
    const view = this.view;
    if (!view) return;
    if (Array.isArray(record.queue)) view.setQueue(record.queue as QueueFile[]);
    if (isFile(record.uploading)) view.setUploading(record.uploading);
    else if (record.uploading === null) view.uploadDone();
  }
}

export const UploadPanelModule = { impl: UploadPanel, ui: UploadPanelView };

register('Dovrel.UploadPanel', UploadPanelModule);
registerKind('Dovrel.UploadPanel.ui', UploadPanelView);
registerKind('Dovrel.UploadPanel.Row', QueueRow);
