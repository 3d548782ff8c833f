// Certificates for the HTTPS servers that end-to-end tests start, and the
// key hashes by which Chromium is told to trust exactly those.
import { generate } from 'selfsigned';
import { spkiHash } from '../../cloud/certificate.mjs';

export { spkiHash };

export interface TestCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (DER), for launchBrowser({ trustSpki }). */
  spki: string;
}

/** A fresh self-signed certificate for localhost and the loopback addresses. */
export async function makeCertificate(commonName = 'localhost'): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keySize: 2048,
    algorithm: 'sha256',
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
  return { key: pems.private, cert: pems.cert, spki: spkiHash(pems.cert) };
}
