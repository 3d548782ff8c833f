// The phone's gallery: the user picks pictures through a file input drawn
// above the page (or a test hands them over); each picture is stored in the
// persistent file system and the page receives the local addresses.
import type { Gallery, GalleryOptions } from '../src/platform/native/types';
import type { IdbFileSystem } from './fs';
import { buttonStyle, element, screen } from './layer';
import { localUrlOf } from './paths';

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

interface Pick {
  options: GalleryOptions | undefined;
  onSuccess: (urls: string[]) => void;
  onFail: (message: string) => void;
  scrim?: HTMLElement;
}

type Answer = { files: PickedFile[] } | { error: string };

export class DeviceGallery implements Gallery {
  private open: Pick | null = null;
  private readonly presets: Answer[] = [];

  constructor(
    private readonly doc: Document,
    private readonly fs: IdbFileSystem,
  ) {}

  pickImages(onSuccess: (urls: string[]) => void, onFail: (message: string) => void, options?: GalleryOptions): void {
    const pick: Pick = { options, onSuccess, onFail };
    if (this.open) {
      queueMicrotask(() => onFail('the gallery is open already'));
      return;
    }
    this.open = pick;
    const preset = this.presets.shift();
    if (preset) {
      void this.answer(preset);
      return;
    }
    this.draw(pick);
  }

  /** Answers the pick on screen, or else the next one; resolves once the page has been answered or the answer kept. */
  respond(answer: Answer): Promise<void> {
    if (!this.open) {
      this.presets.push(answer);
      return Promise.resolve();
    }
    return this.answer(answer);
  }

  /** Cancels the pick on screen, which picks nothing; false when none is open. */
  cancel(): boolean {
    if (!this.open) return false;
    void this.answer({ files: [] });
    return true;
  }

  private async answer(answer: Answer): Promise<void> {
    const pick = this.open;
    if (!pick) return;
    this.open = null;
    pick.scrim?.remove();
    if ('error' in answer) {
      queueMicrotask(() => pick.onFail(answer.error));
      return;
    }
    const files = pick.options?.maximum ? answer.files.slice(0, pick.options.maximum) : answer.files;
    const urls: string[] = [];
    try {
      for (const file of files) urls.push(localUrlOf(await this.fs.putFile(`/Pictures/${file.name}`, file.bytes, { unique: true })));
    } catch (error) {
      queueMicrotask(() => pick.onFail(String((error as Error)?.message ?? error)));
      return;
    }
    queueMicrotask(() => pick.onSuccess(urls));
  }

  private draw(pick: Pick): void {
    const { scrim, panel } = screen(this.doc, 'simulated-gallery', 15);
    pick.scrim = scrim;
    panel.appendChild(element(this.doc, 'div', 'simulated-gallery-title', { fontWeight: 'bold', marginBottom: '10px' }, 'Gallery'));
    const input = element(this.doc, 'input', 'simulated-gallery-input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.addEventListener('change', () => {
      const chosen = [...(input.files ?? [])];
      Promise.all(chosen.map(async (f) => ({ name: f.name, bytes: new Uint8Array(await f.arrayBuffer()) }))).then(
        (files) => this.respond({ files }),
        (error) => this.respond({ error: String(error) }),
      );
    });
    input.addEventListener('cancel', () => this.cancel());
    panel.appendChild(input);
    const cancel = element(this.doc, 'button', 'simulated-gallery-cancel', buttonStyle, 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', () => this.cancel());
    panel.appendChild(cancel);
  }
}
