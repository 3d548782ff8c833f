// Test doubles for the upload queue's tests: a file system whose every
// operation waits until the test completes it, in any order the test likes,
// and takes effect only then (the worst a phone can do to writes that were
// asked one after another).

import { defineContract, type Component, type Hub } from '../../src/platform/hub';

export interface HeldOperation {
  readonly op: 'read' | 'write' | 'remove';
  readonly name: string;
  readonly data?: string;
  complete(): void;
}

type Failure = { op: HeldOperation['op']; name: string | RegExp; error: unknown };

export const heldFileSystemContract = defineContract('FileSystem', ['readAsTextFile', 'writeText', 'removeFile']);

export class HeldFileSystem implements Component {
  readonly files = new Map<string, string>();
  readonly pending: HeldOperation[] = [];
  /** Every write, in the order it took effect. */
  readonly written: Array<{ name: string; data: string }> = [];
  /** The most operations that were waiting at one time. */
  peak = 0;
  private readonly failures: Failure[] = [];

  getComponentName(): string {
    return 'FileSystem';
  }

  configure(hub: Hub): void {
    hub.provideService({ component: this, contract: heldFileSystemContract });
  }

  start(): void {}

  stop(): void {}

  /** The next operation `op` on a matching name fails with `error`. */
  failNext(op: HeldOperation['op'], name: string | RegExp, error: unknown = { code: 4, message: 'injected' }): void {
    this.failures.push({ op, name, error });
  }

  private failure(op: HeldOperation['op'], name: string): unknown {
    const at = this.failures.findIndex((f) => f.op === op && (typeof f.name === 'string' ? f.name === name : f.name.test(name)));
    if (at < 0) return undefined;
    return this.failures.splice(at, 1)[0].error;
  }

  private hold(op: HeldOperation['op'], name: string, data: string | undefined, run: () => void): void {
    let done = false;
    const entry: HeldOperation = {
      op,
      name,
      data,
      complete: () => {
        if (done) return;
        done = true;
        this.pending.splice(this.pending.indexOf(entry), 1);
        run();
      },
    };
    this.pending.push(entry);
    this.peak = Math.max(this.peak, this.pending.length);
  }

  readAsTextFile(name: string, onSuccess: (text: string) => void, onFail?: ((error: unknown) => void) | null): void {
    this.hold('read', name, undefined, () => {
      const error = this.failure('read', name);
      if (error !== undefined) {
        onFail?.(error);
        return;
      }
      if (!this.files.has(name)) this.files.set(name, '');
      onSuccess(this.files.get(name)!);
    });
  }

  writeText(name: string, data: unknown, onSuccess?: (() => void) | null, onFail?: ((error: unknown) => void) | null): void {
    const text = String(data);
    this.hold('write', name, text, () => {
      const error = this.failure('write', name);
      if (error !== undefined) {
        onFail?.(error);
        return;
      }
      this.files.set(name, text);
      this.written.push({ name, data: text });
      onSuccess?.();
    });
  }

  removeFile(name: string, onSuccess?: (() => void) | null, onFail?: ((error: unknown) => void) | null): void {
    this.hold('remove', name, undefined, () => {
      const error = this.failure('remove', name);
      if (error !== undefined) {
        onFail?.(error);
        return;
      }
      this.files.delete(name);
      onSuccess?.();
    });
  }

  /** The application stops: what waits never completes. */
  crash(): void {
    this.pending.length = 0;
  }

  /** Completes everything, also what completions ask meanwhile; newest first with `newestFirst`. */
  flush(newestFirst = false): void {
    for (let guard = 0; this.pending.length > 0; guard++) {
      if (guard > 10_000) throw new Error('HeldFileSystem: operations keep asking for more');
      (newestFirst ? this.pending[this.pending.length - 1] : this.pending[0]).complete();
    }
  }

  json(name: string): unknown {
    const text = this.files.get(name);
    return text === undefined || text === '' ? undefined : JSON.parse(text);
  }
}
