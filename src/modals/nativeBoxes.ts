// The phone's alert and confirm boxes for the dialogs; in a browser, the web
// view's own, which have no title or buttons of their own: the title goes on
// the first line, and "OK" stands for the second button of a confirm box.

import { findBridge } from '../platform/native';
import { webview } from '../platform/webview';

export function nativeAlert(message: string, title: string): void {
  const dialogs = findBridge()?.dialogs;
  if (dialogs) {
    dialogs.alert(message, null, title);
    return;
  }
  webview.alert(title ? `${title}\n${message}` : message);
}

/** `onAnswer` receives the 1-based index of the pressed button, or 0 for a dismissed box. */
export function nativeConfirm(message: string, title: string, buttons: string[], onAnswer: (button: number) => void): void {
  const dialogs = findBridge()?.dialogs;
  if (dialogs) {
    dialogs.confirm(message, (index) => onAnswer(index), title, buttons);
    return;
  }
  onAnswer(webview.confirm(title ? `${title}\n${message}` : message) ? 2 : 1);
}
