/*
 * Makes a short-lived self-signed certificate by running openssl in a temporary folder and returns
 * both PEM texts, leaving no files behind.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StandInCertificate {
  /** PEM of the self-signed certificate; clients trust it as their authority. */
  cert: string;
  /**
   * PEM of the private key, without a passphrase because of -nodes.
   */
  key: string;
}

/** A certificate for 127.0.0.1 and localhost, made by Debian's openssl for this run only. */
export function makeStandInCertificate(): StandInCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'cloud-stand-in-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    // Clients check an IP host against subjectAltName, hence the IP entry there; CA:TRUE lets the
    // certificate serve as its own authority. Piped stderr ends up in the error thrown when
    // openssl fails.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-keyout',
        keyPath,
        '-out',
        certPath,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { cert: readFileSync(certPath, 'utf8'), key: readFileSync(keyPath, 'utf8') };
  } finally {
    // Runs after both files are read into strings, and also when openssl fails.
    rmSync(dir, { recursive: true, force: true });
  }
}
