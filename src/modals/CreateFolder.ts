// The create-folder dialog: one name, for a new folder inside the folder
// that the tree shows, or, at the root of the tree (no cloud folder given),
// for a new cloud folder. Its controller sends the request itself.

import { _i18n } from '../lib/i18n';
import { createLogger } from '../platform/log';
import { defineContract, type Hub, type ServiceProxy } from '../platform/hub';
import { registerKind } from '../platform/ui';
import { register } from '../registry';
import type { WidgetConfiguration } from '../lib/widgets/Abstract';
import { NameFormController, NameFormView } from './NameForm';

const logger = createLogger('CreateFolder');

interface Callbacks {
  onSuccess?: () => void;
  onError?: (message?: string, status?: number) => void;
}

export interface FileManagerPort {
  createFolder(idCloudFolder: unknown, path: string, callbacks: Callbacks): void;
  createRootFolder(payload: { name: string }, callbacks: Callbacks): void;
}

const FileManagerContract = defineContract<FileManagerPort>('FileManager', ['createFolder', 'createRootFolder']);

/** The service's answer when the folder that the new one goes into is gone (or is a file). */
const CONFLICT = 409;

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

export class CreateFolderView extends NameFormView {
  static override titleKey = 'create_folder_bis';
  static override buttonText = 'Ok';
  static override successKey = 'folder_created';
  static override failureKey = 'create_folder_fail';

  protected override created(): void {
    super.created();
    this.$.input.i18n = [{ key: 'folder_name', setter: 'placeholder' }];
  }

  protected override _problemOf(name: string): string | null {
    if (this._call('_checkForm', name) !== true) return 'no_folder_name';
    return super._problemOf(name);
  }

  protected override _send(name: string): void {
    this._call('_sendForm', name);
  }

  _creationSuccess(): void {
    this._succeeded();
  }

  _creationFailed(message?: string): void {
    this._failed(message);
  }
}

export class CreateFolder extends NameFormController {
  idCloudFolder: unknown = undefined;
  path: unknown = undefined;
  hFM: ServiceProxy<FileManagerPort> | null = null;

  constructor() {
    super();
    this.ui = 'Dovrel.CreateFolder.ui';
  }

  override configure(hub: Hub, configuration?: WidgetConfiguration): void {
    super.configure(hub, configuration);
    this.idCloudFolder = configuration?.idCloudFolder;
    this.path = configuration?.path;
    hub.requireService({ component: this, contract: FileManagerContract, field: 'hFM' });
  }

  /** Whether the name holds at least one character. */
  _checkForm(name: unknown): boolean {
    return typeof name === 'string' && name.length > 0;
  }

  _sendForm(name: string): void {
    const view = this.widget as CreateFolderView | null;
    const callbacks: Callbacks = {
      onSuccess: () => view?._creationSuccess(),
      // The service's own text for a conflict speaks of a newer version of the entry.
      onError: (message, status) => view?._creationFailed(status === CONFLICT && given(this.idCloudFolder) ? (_i18n.get('error_target_gone') ?? message) : message),
    };
    if (!this.hFM) {
      logger.error('_sendForm', 'no file manager');
      callbacks.onError!();
      return;
    }
    if (given(this.idCloudFolder)) {
      const path = given(this.path) ? `${String(this.path)}/${name}` : name;
      this.hFM.createFolder(this.idCloudFolder, path, callbacks);
    } else {
      this.hFM.createRootFolder({ name }, callbacks);
    }
  }
}

export const CreateFolderModule = { impl: CreateFolder, ui: CreateFolderView };

register('Dovrel.CreateFolder', CreateFolderModule);
registerKind('Dovrel.CreateFolder.ui', CreateFolderView);
