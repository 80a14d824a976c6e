import { appendFileSync } from 'node:fs';
import dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';

// A loopback SNTP server (RFC 4330) standing in for the public time servers of the trusted time.
// It answers from this machine's clock (the lab's "true" time) or from `now`. Faults
// (ORQ_LAB_FAULTS, target `sntp`, read on every request): silent (never answers), wrong-year
// (answers the same moment one year earlier), jump (the first answer is right, every later one
// is three hours ahead).

export const SNTP_JUMP_MS = 3 * 60 * 60_000;
const NTP_TO_UNIX_SECONDS = 2_208_988_800;

export interface SntpServiceOptions {
  port: number;
  host?: string;
  env?: NodeJS.ProcessEnv;
  /** The true time in milliseconds since the epoch. */
  now?: () => number;
}

export interface RunningSntpService {
  /** "127.0.0.1:<port>", as the time-server setting names it. */
  server: string;
  port: number;
  stop(): Promise<void>;
}

function faultFor(env: NodeJS.ProcessEnv): string {
  for (const entry of (env.ORQ_LAB_FAULTS ?? '').split(',')) {
    const at = entry.lastIndexOf('=');
    if (at > 0 && entry.slice(0, at).trim() === 'sntp') return entry.slice(at + 1).trim();
  }
  return '';
}

function writeTimestamp(packet: Buffer, offset: number, epochMs: number): void {
  const seconds = Math.floor(epochMs / 1000);
  packet.writeUInt32BE((seconds + NTP_TO_UNIX_SECONDS) >>> 0, offset);
  packet.writeUInt32BE(Math.floor(((epochMs % 1000) / 1000) * 2 ** 32) >>> 0, offset + 4);
}

const oneYearEarlier = (epochMs: number): number => {
  const date = new Date(epochMs);
  date.setUTCFullYear(date.getUTCFullYear() - 1);
  return date.getTime();
};

export async function startSntpService(options: SntpServiceOptions): Promise<RunningSntpService> {
  const host = options.host ?? '127.0.0.1';
  const env = options.env ?? process.env;
  const now = options.now ?? Date.now;
  let answered = 0;
  const socket = dgram.createSocket('udp4');
  socket.on('message', (request, peer) => {
    if (request.length < 48 || ((request[0] as number) & 0b111) !== 3) return;
    if (env.ORQ_LAB_CALL_LOG) {
      const line = JSON.stringify({ target: 'sntp', pid: process.pid, time: new Date().toISOString() });
      appendFileSync(env.ORQ_LAB_CALL_LOG, `${line}\n`);
    }
    const fault = faultFor(env);
    if (fault === 'silent') return;
    let time = now();
    if (fault === 'wrong-year') time = oneYearEarlier(time);
    if (fault === 'jump' && answered > 0) time += SNTP_JUMP_MS;
    answered += 1;
    const reply = Buffer.alloc(48);
    reply[0] = (0 << 6) | (4 << 3) | 4; // no leap warning, version 4, server
    reply[1] = 1; // stratum 1
    reply[2] = request[2] as number;
    reply[3] = 0xec; // precision about a microsecond
    reply.write('LAB\0', 12, 'latin1');
    request.copy(reply, 24, 40, 48); // originate = the client's transmit stamp
    writeTimestamp(reply, 16, time);
    writeTimestamp(reply, 32, time);
    writeTimestamp(reply, 40, time);
    socket.send(reply, peer.port, peer.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port, host, () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const port = (socket.address() as AddressInfo).port;
  return {
    server: `${host}:${port}`,
    port,
    stop: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
