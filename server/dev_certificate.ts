// The development certificate of the TLS port: made once, then kept so that clients can trust it.
import { X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { generate } from 'selfsigned';

export interface DevCertificate {
  certPem: string;
  keyPem: string;
  /** Where the certificate lies, for NODE_EXTRA_CA_CERTS and the like. */
  certPath: string;
}

const folderName = 'localhost-tls';
const renewalMarginMs = 24 * 60 * 60 * 1000;

function read(folder: string): DevCertificate | undefined {
  try {
    const certPath = join(folder, 'cert.pem');
    const certPem = readFileSync(certPath, 'utf8');
    const keyPem = readFileSync(join(folder, 'key.pem'), 'utf8');
    const expiresMs = Date.parse(new X509Certificate(certPem).validTo);
    return expiresMs - Date.now() > renewalMarginMs ? { certPem, keyPem, certPath } : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the certificate kept in `stateDir`, or makes one for localhost and 127.0.0.1 there. */
export async function devCertificate(stateDir: string): Promise<DevCertificate> {
  const folder = join(stateDir, folderName);
  const kept = read(folder);
  if (kept) return kept;
  rmSync(folder, { recursive: true, force: true });

  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notAfterDate: new Date(Date.now() + 825 * 24 * 60 * 60 * 1000),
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
  // Written aside and moved in whole, so that services starting together never mix two pairs.
  mkdirSync(stateDir, { recursive: true });
  const staging = mkdtempSync(join(stateDir, `${folderName}-`));
  writeFileSync(join(staging, 'cert.pem'), pems.cert);
  writeFileSync(join(staging, 'key.pem'), pems.private, { mode: 0o600 });
  try {
    renameSync(staging, folder);
  } catch {
    rmSync(staging, { recursive: true, force: true });
  }
  const made = read(folder);
  if (!made) throw new Error(`cannot keep the development certificate in ${folder}`);
  return made;
}
