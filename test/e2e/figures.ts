// The fault-injection suite's figures and its closing line (see faults.ts
// for what each word means). Each fault file leaves its figures in the
// run's directory; the run's teardown adds them up into one line.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Figures {
  queued: number;
  uploaded: number;
  lost: number;
  sentTwice: number;
  spurious: number;
  secrets: number;
  outside: number;
  notRestored: number;
}

/** What each figure that must stay zero is made of, to read in a failure. */
export interface Findings {
  lost: string[];
  sentTwice: string[];
  spurious: string[];
  secrets: string[];
  outside: string[];
}

export const FIGURE_NAMES: Array<keyof Figures> = ['queued', 'uploaded', 'lost', 'sentTwice', 'spurious', 'secrets', 'outside', 'notRestored'];

export const noFigures = (): Figures => ({ queued: 0, uploaded: 0, lost: 0, sentTwice: 0, spurious: 0, secrets: 0, outside: 0, notRestored: 0 });

export function closingLine(f: Figures): string {
  return (
    `${f.queued} files queued, ${f.uploaded} uploaded, ${f.lost} lost, ${f.sentTwice} sent twice; ` +
    `${f.spurious} spurious conflict questions; ${f.secrets} secrets seen; ${f.outside} outside requests ` +
    `(${f.notRestored} not restored from an unreadable queue, told to the user)`
  );
}

/** Leaves one fault file's figures in the run's directory. */
export function writeFigures(dir: string, name: string, figures: Figures): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name}.json`), JSON.stringify(figures));
}

/** The figures that the fault files left in `dir`, added up; null when none ran. */
export function figuresIn(dir: string): Figures | null {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith('.json'));
  } catch {
    return null;
  }
  if (names.length === 0) return null;
  const total = noFigures();
  for (const name of names) {
    const figures = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Figures;
    for (const key of FIGURE_NAMES) total[key] += figures[key] ?? 0;
  }
  return total;
}
