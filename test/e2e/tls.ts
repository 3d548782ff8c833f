// Certificates for the HTTPS servers that end-to-end tests start, and the
// key hashes by which Chromium is told to trust exactly those.
import { makeServerCertificate, spkiHash } from '../../cloud/certificate.mjs';

export { spkiHash };

export interface TestCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo (DER), for launchBrowser({ trustSpki }). */
  spki: string;
}

/** A fresh self-signed certificate for localhost and the loopback addresses. */
export async function makeCertificate(commonName = 'localhost'): Promise<TestCertificate> {
  const pems = await makeServerCertificate(commonName);
  return { key: pems.private, cert: pems.cert, spki: spkiHash(pems.cert) };
}
