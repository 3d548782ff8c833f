// The rename dialog: one name, filled with the entry's current name. It only
// collects the name: its opener (the entry actions) renames the entry and
// answers through `renameSuccess` or `renameFailed`.

import type { Hub } from '../platform/hub';
import { createLogger } from '../platform/log';
import { registerKind } from '../platform/ui';
import { register } from '../registry';
import type { WidgetConfiguration } from '../lib/widgets/Abstract';
import { NameFormController, NameFormView } from './NameForm';

const logger = createLogger('RenameEntry');

export type OnValidate = (dialog: RenameEntryView, name: string) => void;

export class RenameEntryView extends NameFormView {
  static override published: Record<string, unknown> = { entryName: '', onValidate: null };
  static override titleKey = 'rename';
  static override buttonText = 'OK';
  static override successKey = 'rename_success';
  static override failureKey = 'rename_fail';

  declare entryName: string;
  declare onValidate: OnValidate | null;
  declare setEntryName: (name: string) => this;
  declare setOnValidate: (fn: OnValidate | null) => this;

  /**
   * entryNameChanged writes into this.$.input, so it runs after the inherited step; called here,
   * it also covers a dialog whose name is never set later, which then shows the default ''.
   */
  protected override created(): void {
    super.created();
    this.entryNameChanged();
  }

  /**
   * Undefined and null become an empty input instead of the words "undefined" or "null"; any other
   * value is shown as its string, so 12 would appear as "12".
   */
  protected entryNameChanged(): void {
    this.$.input.set('value', this.entryName === undefined || this.entryName === null ? '' : String(this.entryName));
  }

  /**
   * Passes the view itself along with the name, so that the receiver can answer on this same
   * dialog. Without a function to call no answer can ever come, so _sending is put back to false
   * here.
   */
  protected override _send(name: string): void {
    const onValidate = this.onValidate;
    if (typeof onValidate !== 'function') {
      logger.error('_validate', 'no one to hand the name to');
      this._sending = false;
      return;
    }
    onValidate(this, name);
  }

  renameSuccess(): void {
    this._succeeded();
  }

  renameFailed(message?: string): void {
    this._failed(message);
  }
}

export class RenameEntry extends NameFormController {
  protected override i18nField = 'h_i18n';
  configuration: WidgetConfiguration = {};

  constructor() {
    super();
    this.ui = 'Dovrel.RenameEntry.ui';
  }

  override getComponentName(): string {
    return 'RenameEntry';
  }

  /**
   * Keeps the configuration for start(), which takes no arguments; the {} fallback lets start()
   * destructure it when none was given.
   */
  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    this.configuration = configuration ?? {};
  }

  /**
   * Reads the widget after super.start() and does nothing when there is none. A name that is no
   * string becomes '', and an onValidate that is no function becomes null, the case _send() logs.
   */
  override start(): void {
    super.start();
    const view = this.widget as RenameEntryView | null;
    if (!view) return;
    const { entryName, onValidate } = this.configuration;
    view.setEntryName(typeof entryName === 'string' ? entryName : '');
    view.setOnValidate(typeof onValidate === 'function' ? (onValidate as OnValidate) : null);
  }
}

export const RenameEntryModule = { impl: RenameEntry, ui: RenameEntryView };

register('Dovrel.RenameEntry', RenameEntryModule);
registerKind('Dovrel.RenameEntry.ui', RenameEntryView);
