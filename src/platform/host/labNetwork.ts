import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';

// The lab's stand-ins of HTTPS sites answer on loopback under names of their own, with one
// certificate made at lab build. The host shell's Chromium and its session requests resolve
// exactly those names to loopback and trust exactly that certificate; nothing else changes.

export interface LabHostTarget {
  host: string;
  port: number;
}

export interface LabNetwork {
  /** Lab name (lower case) to the loopback address that answers it. */
  hosts: ReadonlyMap<string, LabHostTarget>;
  /** The lab certificate (PEM), the one CA of requests to those names. */
  certificate: string;
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** `ORQ_LAB_HOST_MAP` ("name=127.0.0.1:port,…") and `ORQ_LAB_TLS_CERT` (a PEM file); null unless both are set. */
export function readLabNetwork(env: NodeJS.ProcessEnv): LabNetwork | null {
  const map = env.ORQ_LAB_HOST_MAP?.trim() ?? '';
  const certificatePath = env.ORQ_LAB_TLS_CERT?.trim() ?? '';
  if (map === '' || certificatePath === '') return null;
  const hosts = new Map<string, LabHostTarget>();
  for (const entry of map.split(',')) {
    const match = /^\s*([a-z0-9.-]+)=([^\s:]+):(\d{1,5})\s*$/i.exec(entry);
    // Only loopback targets: the map never sends a name to another machine.
    if (match === null || !LOOPBACK.has(match[2] as string)) {
      throw new Error(`ORQ_LAB_HOST_MAP entry is not name=<loopback>:port: '${entry}'`);
    }
    hosts.set((match[1] as string).toLowerCase(), { host: match[2] as string, port: Number(match[3]) });
  }
  return { hosts, certificate: readFileSync(certificatePath, 'utf8') };
}

/** Base64 SHA-256 of the certificate's public key, as Chromium's SPKI list takes it. */
export function spkiHash(certificate: string): string {
  const der = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The lab's Chromium switches: a fake camera, and the lab names with their one certificate. */
export function labChromiumArguments(network: LabNetwork | null): string[] {
  const args = ['--use-fake-device-for-media-stream'];
  if (network === null) return args;
  const rules = [...network.hosts].map(([name, target]) => `MAP ${name} ${target.host}:${target.port}`);
  args.push(
    `--host-resolver-rules=${rules.join(',')}`,
    `--ignore-certificate-errors-spki-list=${spkiHash(network.certificate)}`,
  );
  return args;
}
