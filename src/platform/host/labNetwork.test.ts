/*
 * Feeds readLabNetwork small env objects and checks the parsed hosts, the key hash and the
 * resulting Chromium switches. The certificate has to be a real one, since spkiHash parses it.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LAB_TLS_CERT_PATH } from '../../../lab/services/asusServices.ts';
import { labChromiumArguments, readLabNetwork, spkiHash } from './labNetwork.ts';

const folder = mkdtempSync(path.join(os.tmpdir(), 'orq-lab-network-'));
const certificatePath = path.join(folder, 'cert.pem');
writeFileSync(certificatePath, readFileSync(LAB_TLS_CERT_PATH));

afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the lab network of the host shell', () => {
  it('maps the named lab sites to loopback and trusts the one certificate by its key hash', () => {
    // The second entry has a leading space and capitals: the parser allows blanks around an entry
    // and lower-cases the name.
    const network = readLabNetwork({
      ORQ_LAB_HOST_MAP: 'asus-page.lab.test=127.0.0.1:4431, Asus-Account.lab.test=127.0.0.1:4432',
      ORQ_LAB_TLS_CERT: certificatePath,
    });
    expect(network).not.toBeNull();
    expect([...(network?.hosts ?? [])]).toEqual([
      ['asus-page.lab.test', { host: '127.0.0.1', port: 4431 }],
      ['asus-account.lab.test', { host: '127.0.0.1', port: 4432 }],
    ]);
    // The expected hash is worked out here without spkiHash, over the DER form of the public key
    // alone, not the whole certificate.
    const der = new X509Certificate(readFileSync(certificatePath)).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    const hash = createHash('sha256').update(der).digest('base64');
    expect(spkiHash(network?.certificate ?? '')).toBe(hash);
    expect(labChromiumArguments(network)).toEqual([
      '--use-fake-device-for-media-stream',
      '--host-resolver-rules=MAP asus-page.lab.test 127.0.0.1:4431,MAP asus-account.lab.test 127.0.0.1:4432',
      `--ignore-certificate-errors-spki-list=${hash}`,
    ]);
  });

  it('changes nothing but the fake camera without both settings', () => {
    // A missing setting returns null before the map is parsed or the certificate is read.
    expect(readLabNetwork({ ORQ_LAB_HOST_MAP: 'a.lab.test=127.0.0.1:1' })).toBeNull();
    expect(readLabNetwork({ ORQ_LAB_TLS_CERT: certificatePath })).toBeNull();
    expect(labChromiumArguments(null)).toEqual(['--use-fake-device-for-media-stream']);
  });

  it.each([
    ['a machine elsewhere', 'asus-page.lab.test=10.0.0.5:443'],
    ['no port', 'asus-page.lab.test=127.0.0.1'],
    ['a rule of its own', 'asus-page.lab.test=127.0.0.1:1,EXCLUDE x'],
  ])('refuses a map entry naming %s', (_case, map) => {
    expect(() => readLabNetwork({ ORQ_LAB_HOST_MAP: map, ORQ_LAB_TLS_CERT: certificatePath })).toThrow(
      'ORQ_LAB_HOST_MAP',
    );
  });
});
