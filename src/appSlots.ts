// Application-wide slots shared by the screens: the back-button registry and
// the flag that tells the back-button chain that a folder picker is open.

/** Back-button handlers by slot (`pushMenu`, `modalsHandler`, `homePage`); each answers true when it used the press. */
export const backActions: Record<string, (() => boolean) | undefined> = {};

let nested = false;

export function getNestedNavigation(): boolean {
  return nested;
}

export function setNestedNavigation(value: boolean): void {
  nested = value === true;
}
