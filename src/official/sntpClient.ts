import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { isIP } from 'node:net';

// One SNTP question to one time server (RFC 4330), timed on the monotonic clock only: the
// laptop's own clock is whatever its seller set, so it takes no part in the answer.

export const SNTP_DEFAULT_PORT = 123;
const PACKET_BYTES = 48;
// Seconds from 1900-01-01 (NTP's era 0) to 1970-01-01.
const NTP_TO_UNIX_SECONDS = 2_208_988_800;

export interface SntpSample {
  /** The server as configured ("host" or "host:port"). */
  server: string;
  /** The trusted time, milliseconds since the epoch, at `monotonicAt`. */
  epochMs: number;
  /** The monotonic clock's reading (milliseconds) the time belongs to. */
  monotonicAt: number;
  roundTripMs: number;
}

export interface SntpQuery {
  server: string;
  timeoutMs: number;
  monotonic: () => number;
}

export type QuerySntp = (query: SntpQuery) => Promise<SntpSample>;

/** "host", "host:port", "[v6]:port" or a bare IPv6 address. */
export function parseSntpServer(server: string): { host: string; port: number } {
  const text = server.trim();
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) return { host: bracketed[1] as string, port: Number(bracketed[2] ?? SNTP_DEFAULT_PORT) };
  if (isIP(text) === 6) return { host: text, port: SNTP_DEFAULT_PORT };
  const at = text.lastIndexOf(':');
  if (at > 0 && /^\d+$/.test(text.slice(at + 1))) {
    return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
  }
  return { host: text, port: SNTP_DEFAULT_PORT };
}

const readTimestampMs = (packet: Buffer, offset: number): number =>
  (packet.readUInt32BE(offset) - NTP_TO_UNIX_SECONDS) * 1000 +
  (packet.readUInt32BE(offset + 4) / 2 ** 32) * 1000;

/**
 * The server's answer checked as a client must: a server reply (mode 4) of a synchronised server
 * (leap indicator not 3, stratum 1 to 15) that echoes our transmit stamp, so a stray or forged
 * packet does not count.
 */
export function readSntpReply(
  packet: Buffer,
  sentStamp: Buffer,
): { receiveMs: number; transmitMs: number } | null {
  if (packet.length < PACKET_BYTES) return null;
  const first = packet[0] as number;
  const leap = first >> 6;
  const mode = first & 0b111;
  const stratum = packet[1] as number;
  if (mode !== 4 || leap === 3 || stratum < 1 || stratum > 15) return null;
  if (!packet.subarray(24, 32).equals(sentStamp)) return null;
  return { receiveMs: readTimestampMs(packet, 32), transmitMs: readTimestampMs(packet, 40) };
}

export const querySntp: QuerySntp = ({ server, timeoutMs, monotonic }) =>
  new Promise<SntpSample>((resolve, reject) => {
    const { host, port } = parseSntpServer(server);
    const socket = dgram.createSocket(isIP(host) === 6 ? 'udp6' : 'udp4');
    // A random transmit stamp the server must echo; it reveals nothing of this laptop's clock.
    const sentStamp = randomBytes(8);
    const request = Buffer.alloc(PACKET_BYTES);
    request[0] = (4 << 3) | 3; // version 4, client
    sentStamp.copy(request, 40);
    let sentAt = 0;
    let done = false;
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.close();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`${server}: no answer within ${timeoutMs} ms`))),
      timeoutMs,
    );
    socket.on('error', (error) => finish(() => reject(error)));
    socket.on('message', (packet) => {
      const receivedAt = monotonic();
      const reply = readSntpReply(packet, sentStamp);
      if (reply === null) return;
      // The time the server spent between receiving and answering is not travel time.
      const roundTripMs = Math.max(0, receivedAt - sentAt - (reply.transmitMs - reply.receiveMs));
      finish(() =>
        resolve({
          server,
          epochMs: reply.transmitMs + roundTripMs / 2,
          monotonicAt: receivedAt,
          roundTripMs,
        }),
      );
    });
    sentAt = monotonic();
    socket.send(request, port, host, (error) => {
      if (error) finish(() => reject(error));
    });
  });
