import { unzipSync, zipSync } from 'fflate';

/** Where a stand-in package carries the certificate it was signed with. */
const CERTIFICATE_ENTRY = 'META-INF/PULSERY.RSA';

/**
 * A stand-in Android package: a ZIP with a code entry and the signing
 * certificate, so the stand-in installer side can hash both for real.
 */
export function buildStandInPackage(certificate: Uint8Array, code: Uint8Array): Uint8Array {
  return zipSync(
    { 'classes.dex': code, [CERTIFICATE_ENTRY]: certificate, 'AndroidManifest.xml': new Uint8Array([0]) },
    { level: 0 },
  );
}

/** The signing certificate of a stand-in package; none when it is no such package. */
export function readSigningCertificate(bytes: Uint8Array): Uint8Array | undefined {
  try {
    return unzipSync(bytes, { filter: (file) => file.name === CERTIFICATE_ENTRY })[CERTIFICATE_ENTRY];
  } catch {
    return undefined;
  }
}
