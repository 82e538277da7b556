/**
 * The one certificate maker of the development servers: a CA and a leaf for localhost and
 * 127.0.0.1 signed by it. The demo backend keeps its pair on disk so that the device
 * stand-in (and a person's own tools) can trust the CA across restarts; tests make theirs
 * in memory.
 */
import { X509Certificate, createPrivateKey } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Certificates {
  /** PEM of the CA that signed the leaf; this is what clients trust. */
  caCert: string;
  leafCert: string;
  leafKey: string;
}

/**
 * A fresh CA and a leaf for localhost / 127.0.0.1. The CA's private key is dropped once the
 * leaf is signed: nothing else can ever be issued under it.
 */
export async function makeCertificates(caName: string): Promise<Certificates> {
  // Loaded only to make a pair: a start with its kept pair skips a few hundred modules of it.
  const { default: selfsigned } = await import('selfsigned');
  const ca = await selfsigned.generate([{ name: 'commonName', value: caName }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  // A leaf named "localhost" carries the DNS name localhost and the address 127.0.0.1.
  const leaf = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
  });
  return { caCert: ca.cert, leafCert: leaf.cert, leafKey: leaf.private };
}

const FILES = { caCert: 'ca.pem', leafCert: 'cert.pem', leafKey: 'key.pem' } as const;
/** A kept pair this close to its end is replaced rather than served. */
const RENEW_BEFORE_MS = 7 * 86_400_000;

function usable(certs: Certificates, now: number): boolean {
  try {
    const ca = new X509Certificate(certs.caCert);
    const leaf = new X509Certificate(certs.leafCert);
    const fresh = (c: X509Certificate) =>
      Date.parse(c.validFrom) <= now && Date.parse(c.validTo) - RENEW_BEFORE_MS > now;
    return (
      ca.ca &&
      fresh(ca) &&
      fresh(leaf) &&
      leaf.checkIssued(ca) &&
      leaf.verify(ca.publicKey) &&
      leaf.checkHost('localhost') !== undefined &&
      leaf.checkIP('127.0.0.1') !== undefined &&
      leaf.checkPrivateKey(createPrivateKey(certs.leafKey))
    );
  } catch {
    return false;
  }
}

export interface KeptCertificates {
  certs: Certificates;
  /** Made just now, not read from where they were kept. */
  made: boolean;
}

/**
 * The certificates kept under `dir` (ca.pem, cert.pem, key.pem), made on first use and
 * remade when they are unreadable, mismatched or about to expire.
 */
export async function keptCertificates(dir: string, caName: string): Promise<KeptCertificates> {
  try {
    const [caCert, leafCert, leafKey] = await Promise.all(
      [FILES.caCert, FILES.leafCert, FILES.leafKey].map((f) => fs.readFile(path.join(dir, f), 'utf8')),
    );
    const certs: Certificates = { caCert: caCert!, leafCert: leafCert!, leafKey: leafKey! };
    if (usable(certs, Date.now())) return { certs, made: false };
  } catch {
    // Not there yet, or unreadable: make a new pair below.
  }
  const certs = await makeCertificates(caName);
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  await fs.writeFile(path.join(dir, FILES.leafKey), certs.leafKey, { mode: 0o600 });
  await fs.writeFile(path.join(dir, FILES.leafCert), certs.leafCert);
  await fs.writeFile(path.join(dir, FILES.caCert), certs.caCert);
  return { certs, made: true };
}

/** Where the demo backend keeps its pair unless told otherwise. */
export const DEMO_CERTIFICATES_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.data',
  'demo-backend',
);

/** The pair the demo backend serves, kept under `dir`. */
export function demoCertificates(dir = DEMO_CERTIFICATES_DIR): Promise<KeptCertificates> {
  return keptCertificates(dir, 'Norvane Demo Backend CA');
}
