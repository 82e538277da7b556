/**
 * What the stand-in's TLS clients trust: the system's roots, and the extra roots it was given
 * (the demo backend's CA).
 */
import tls from 'node:tls';

/**
 * Agent options trusting the system's roots and `extraCaCertificates` too, as one secure
 * context made here, once. Handed to an agent as PEM texts instead, the whole list (some 140
 * roots) was parsed again for every connection, about 20 ms each; a download opens one per
 * transfer. Without extras, Node's default trust applies untouched.
 */
export function trustOptions(extraCaCertificates: readonly string[]): { secureContext?: tls.SecureContext } {
  if (extraCaCertificates.length === 0) return {};
  return { secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extraCaCertificates] }) };
}
