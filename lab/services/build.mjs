// Makes the lab's one TLS certificate, for the HTTPS stand-ins under lab names (*.lab.test):
// a fresh key pair per working folder, never committed. Kept while it has a week left.
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import path from 'node:path';

const WEEK_MS = 7 * 24 * 3600 * 1000;

function stillGood(certificatePath) {
  if (!existsSync(certificatePath)) return false;
  try {
    const certificate = new X509Certificate(readFileSync(certificatePath));
    return Date.parse(certificate.validTo) - Date.now() > WEEK_MS;
  } catch {
    return false;
  }
}

export async function build({ nativeDir }) {
  const folder = path.join(nativeDir, 'lab-tls');
  const certificatePath = path.join(folder, 'lab-cert.pem');
  const keyPath = path.join(folder, 'lab-key.pem');
  if (stillGood(certificatePath) && existsSync(keyPath)) return;
  mkdirSync(folder, { recursive: true });
  const suffix = `.${process.pid}.tmp`;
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
      '-keyout',
      keyPath + suffix,
      '-out',
      certificatePath + suffix,
      '-days',
      '90',
      '-subj',
      '/CN=orq lab services',
      '-addext',
      'subjectAltName=DNS:*.lab.test',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Renamed into place, so a stand-in starting meanwhile never reads half a pair.
  renameSync(keyPath + suffix, keyPath);
  renameSync(certificatePath + suffix, certificatePath);
}
