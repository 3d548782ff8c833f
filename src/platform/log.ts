// Named loggers. A line reads: name, " :: ", then the given parts joined by
// " :: " (by convention the operation, then the message). Error objects are
// handed to the console as they are so that their stack stays readable.

export interface Logger {
  readonly name: string;
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

type Level = 'log' | 'warn' | 'error';

function write(level: Level, name: string, parts: unknown[]): void {
  const texts: string[] = [];
  const rest: unknown[] = [];
  for (const part of parts) {
    if (typeof part === 'string' || typeof part === 'number' || typeof part === 'boolean') texts.push(String(part));
    else rest.push(part);
  }
  console[level]([name, ...texts].join(' :: '), ...rest);
}

export function createLogger(name: string): Logger {
  return {
    name,
    log: (...parts) => write('log', name, parts),
    warn: (...parts) => write('warn', name, parts),
    error: (...parts) => write('error', name, parts),
  };
}
