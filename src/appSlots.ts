// Application-wide slots shared by the screens: the back-button registry, the
// flag that tells the back-button chain that a folder picker is open, and
// whether the phone's file system could be opened at start.

/** Back-button handlers by slot (`pushMenu`, `modalsHandler`, `homePage`); each answers true when it used the press. */
export const backActions: Record<string, (() => boolean) | undefined> = {};

let nested = false;

export function getNestedNavigation(): boolean {
  return nested;
}

export function setNestedNavigation(value: boolean): void {
  nested = value === true;
}

let mirrorAvailable = true;

/**
 * False once the phone's file system could not be opened at start: the
 * application then runs online without the local mirror, the upload queue
 * and imports. The alert shown at the failure is the one notice of it.
 */
export function hasLocalMirror(): boolean {
  return mirrorAvailable;
}

export function setLocalMirror(available: boolean): void {
  mirrorAvailable = available === true;
}
