// One line per event, in the form the whole project uses:
// component name, " :: ", operation, " :: ", message.

/**
 * @typedef {{ info(op: string, msg: string): void, warn(op: string, msg: string): void, error(op: string, msg: string): void }} Logger
 */

/**
 * @param {string} name
 * @param {{ quiet?: boolean, sink?: { log(line: string): void, warn(line: string): void, error(line: string): void } }} [options]
 * @returns {Logger}
 */
export function createLogger(name, options = {}) {
  const sink = options.sink ?? console;
  const line = (/** @type {string} */ op, /** @type {string} */ msg) => `${name} :: ${op} :: ${msg}`;
  return {
    info(op, msg) {
      if (!options.quiet) sink.log(line(op, msg));
    },
    warn(op, msg) {
      if (!options.quiet) sink.warn(line(op, msg));
    },
    // Errors are printed even when quiet: they point at a fault of the service itself.
    error(op, msg) {
      sink.error(line(op, msg));
    },
  };
}
