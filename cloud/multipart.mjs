// Receives the file of a multipart upload into a temporary file. Nothing is
// kept unless the whole request arrived and the form ended properly: an upload
// cut off half-way leaves no trace.
import busboy from 'busboy';
import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { ApiError } from './paths.mjs';

/**
 * @typedef {{ tmp: string, size: number, filename: string, fields: string[] }} Received
 */

/**
 * @param {import('node:http').IncomingMessage} req
 * @param {string} tmp where the file's bytes go
 * @param {{ limit: number, fileField: string, onSummary?: (summary: { fields: string[], file?: { field: string, filename: string, size: number, sha256?: string } }) => void }} options
 * @returns {Promise<Received>}
 */
export function receiveUpload(req, tmp, options) {
  return new Promise((resolve, reject) => {
    /** @type {busboy.Busboy} */
    let bb;
    try {
      // The parser reports its limit once a file reaches it, not once it goes
      // beyond; one byte more keeps a file of exactly `limit` bytes.
      bb = busboy({ headers: req.headers, defParamCharset: 'utf8', limits: { fileSize: options.limit + 1, files: 10, fields: 100, fieldSize: 64 * 1024 } });
    } catch {
      reject(new ApiError(400, 'the body is not multipart form data'));
      return;
    }
    /** @type {string[]} */
    const fields = [];
    /** @type {{ field: string, filename: string, size: number, sha256?: string } | undefined} */
    let file;
    // The digest of what arrived, logged for a file received whole, so that tests can tell two sends of the same bytes.
    const digest = createHash('sha256');
    /** @type {import('node:fs').WriteStream | undefined} */
    let out;
    /** @type {Promise<void> | undefined} */
    let written;
    let truncated = false;
    let settled = false;

    const summary = () => options.onSummary?.({ fields: [...fields], file: file && { ...file } });

    const fail = (/** @type {ApiError} */ err) => {
      if (settled) return;
      settled = true;
      summary();
      req.unpipe(bb);
      req.resume();
      // The temporary file may still be opening: remove it once its stream has
      // closed too, or a late open would leave it behind.
      if (out) {
        out.once('close', () => rmSync(tmp, { force: true }));
        out.destroy();
      }
      rmSync(tmp, { force: true });
      reject(err);
    };

    bb.on('file', (name, stream, info) => {
      // A form that ends early fails its open part too; the form's own error
      // reports it.
      stream.on('error', () => {});
      fields.push(name);
      if (name !== options.fileField || file) {
        stream.resume();
        return;
      }
      file = { field: name, filename: info.filename ?? '', size: 0 };
      const current = file;
      out = createWriteStream(tmp);
      const sink = out;
      written = new Promise((res, rej) => {
        sink.on('finish', () => res());
        sink.on('error', rej);
      });
      written.catch(() => {});
      stream.on('data', (/** @type {Buffer} */ chunk) => {
        current.size += chunk.length;
        digest.update(chunk);
      });
      stream.on('limit', () => {
        truncated = true;
      });
      stream.pipe(sink);
    });
    bb.on('field', (name) => fields.push(name));
    bb.on('error', () => fail(new ApiError(400, 'malformed multipart body')));
    bb.on('close', () => {
      if (settled) return;
      if (!req.complete) {
        fail(new ApiError(400, 'the upload was cut off'));
        return;
      }
      if (truncated) {
        fail(new ApiError(413, 'the file is too large'));
        return;
      }
      if (!file || !written) {
        fail(new ApiError(400, `no "${options.fileField}" file in the form`));
        return;
      }
      const got = file;
      written.then(
        () => {
          if (settled) return;
          settled = true;
          got.sha256 = digest.digest('hex');
          summary();
          resolve({ tmp, size: got.size, filename: got.filename, fields: [...fields] });
        },
        () => fail(new ApiError(500, 'the file could not be stored')),
      );
    });
    req.on('aborted', () => fail(new ApiError(400, 'the upload was cut off')));
    req.on('error', () => fail(new ApiError(400, 'the upload was cut off')));
    req.on('close', () => {
      if (!req.complete) fail(new ApiError(400, 'the upload was cut off'));
    });
    req.pipe(bb);
  });
}
