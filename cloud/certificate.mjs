// The service's own certificate, made at first start and kept in the data
// directory, so that a browser can be told to trust exactly this key.
import { X509Certificate, createHash, createPublicKey } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import selfsigned from 'selfsigned';

const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

/**
 * Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, the form that
 * Chromium's --ignore-certificate-errors-spki-list takes.
 * @param {string} certPem
 */
export function spkiHash(certPem) {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * @param {string} certPem
 * @param {number} now
 */
function stillGood(certPem, now) {
  try {
    const cert = new X509Certificate(certPem);
    return Date.parse(cert.validTo) - now > RENEW_BEFORE_MS && (cert.subjectAltName ?? '').includes('IP Address:127.0.0.1');
  } catch {
    return false;
  }
}

/**
 * A fresh self-signed server certificate for localhost and the loopback
 * addresses, valid from a minute ago for a year.
 * @param {string} [commonName]
 * @returns {Promise<{ cert: string, private: string }>}
 */
export async function makeServerCertificate(commonName = 'localhost') {
  const notBeforeDate = new Date(Date.now() - 60_000);
  const notAfterDate = new Date(notBeforeDate.getTime() + 365 * 24 * 3600 * 1000);
  return selfsigned.generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
        ],
      },
    ],
  });
}

/**
 * The certificate of the data directory, made (or made anew when it is about
 * to expire or unreadable).
 * @param {string} dataDir
 * @returns {Promise<{ certPem: string, keyPem: string, spkiHash: string, created: boolean }>}
 */
export async function loadOrCreateCertificate(dataDir) {
  const certFile = join(dataDir, 'cert.pem');
  const keyFile = join(dataDir, 'key.pem');
  if (existsSync(certFile) && existsSync(keyFile)) {
    const certPem = readFileSync(certFile, 'utf8');
    const keyPem = readFileSync(keyFile, 'utf8');
    if (stillGood(certPem, Date.now())) return { certPem, keyPem, spkiHash: spkiHash(certPem), created: false };
  }
  const pems = await makeServerCertificate();
  writeFileSync(keyFile, pems.private, { mode: 0o600 });
  writeFileSync(certFile, pems.cert);
  return { certPem: pems.cert, keyPem: pems.private, spkiHash: spkiHash(pems.cert), created: true };
}
