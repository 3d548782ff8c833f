// The phone's native alert and confirm boxes, drawn in the page. One box
// shows at a time; the others wait in the order they were asked.
import type { NativeDialogs } from '../src/platform/native/types';
import { buttonStyle, element, screen } from './layer';

export interface NativeBoxRecord {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: string[];
  /** The answer given (1-based; 0 when dismissed), null while waiting or shown. */
  answer: number | null;
  shown: boolean;
}

interface Box {
  record: NativeBoxRecord;
  onAnswer: (index: number) => void;
  scrim?: HTMLElement;
}

function labels(given: string[] | string | undefined, fallback: string[]): string[] {
  if (Array.isArray(given) && given.length > 0) return given.map(String);
  if (typeof given === 'string' && given !== '') return given.split(',');
  return fallback;
}

export class NativeBoxes implements NativeDialogs {
  private readonly waiting: Box[] = [];
  private current: Box | null = null;
  private readonly records: NativeBoxRecord[] = [];
  private readonly presetAnswers: number[] = [];

  constructor(private readonly doc: Document) {}

  alert(message: string, onDismiss: (() => void) | null, title = 'Alert', buttonName = 'OK'): void {
    this.ask({ kind: 'alert', title: String(title), message: String(message), buttons: [String(buttonName)], answer: null, shown: false }, () => onDismiss?.());
  }

  confirm(message: string, onAnswer: (buttonIndex: number) => void, title = 'Confirm', buttonLabels?: string[]): void {
    const record: NativeBoxRecord = {
      kind: 'confirm',
      title: String(title),
      message: String(message),
      buttons: labels(buttonLabels, ['OK', 'Cancel']),
      answer: null,
      shown: false,
    };
    this.ask(record, (index) => onAnswer(index));
  }

  /** Presses a button of the confirm box on screen, or of the next one to come. */
  answerConfirm(buttonIndex: number): void {
    if (this.current?.record.kind === 'confirm') this.answer(this.current, buttonIndex);
    else this.presetAnswers.push(buttonIndex);
  }

  /** Closes the alert box on screen; false when none is shown. */
  dismissAlert(): boolean {
    if (this.current?.record.kind !== 'alert') return false;
    this.answer(this.current, 1);
    return true;
  }

  /** Cancels the box on screen, as the back button does; false when none is shown. */
  cancel(): boolean {
    if (!this.current) return false;
    this.answer(this.current, 0);
    return true;
  }

  history(): NativeBoxRecord[] {
    return this.records.map((r) => ({ ...r, buttons: [...r.buttons] }));
  }

  private ask(record: NativeBoxRecord, onAnswer: (index: number) => void): void {
    this.records.push(record);
    this.waiting.push({ record, onAnswer });
    this.showNext();
  }

  private showNext(): void {
    if (this.current || this.waiting.length === 0) return;
    const box = this.waiting.shift()!;
    this.current = box;
    box.record.shown = true;
    const { scrim, panel } = screen(this.doc, 'native-box', 20);
    scrim.dataset.kind = box.record.kind;
    box.scrim = scrim;
    panel.appendChild(element(this.doc, 'div', 'native-box-title', { fontWeight: 'bold', fontSize: '18px', marginBottom: '10px' }, box.record.title));
    panel.appendChild(element(this.doc, 'div', 'native-box-message', { whiteSpace: 'pre-wrap' }, box.record.message));
    const row = element(this.doc, 'div', 'native-box-buttons', { textAlign: 'right' });
    box.record.buttons.forEach((label, i) => {
      const button = element(this.doc, 'button', 'native-box-button', buttonStyle, label);
      button.type = 'button';
      button.dataset.index = String(i + 1);
      button.addEventListener('click', () => this.answer(box, i + 1));
      row.appendChild(button);
    });
    panel.appendChild(row);
    if (box.record.kind === 'confirm' && this.presetAnswers.length > 0) {
      const preset = this.presetAnswers.shift()!;
      queueMicrotask(() => this.answer(box, preset));
    }
  }

  private answer(box: Box, index: number): void {
    if (box !== this.current || box.record.answer !== null) return;
    box.record.answer = index;
    box.scrim?.remove();
    this.current = null;
    queueMicrotask(() => {
      box.onAnswer(box.record.kind === 'alert' ? 1 : index);
      this.showNext();
    });
  }
}
