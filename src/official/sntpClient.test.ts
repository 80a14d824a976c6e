/*
 * Builds SNTP reply packets by hand and reads them back without a socket, then splits server
 * settings into host and port. The packet helper yields a valid reply by default, so a rejected
 * case differs from it only in the override it passes.
 */
import { describe, expect, it } from 'vitest';
import { parseSntpServer, readSntpReply } from './sntpClient.ts';

const sent = Buffer.from('0123456789abcdef', 'hex');
const AT = Date.UTC(2026, 11, 28, 2, 0, 0);

/**
 * A packet under 48 bytes goes back zero-filled, because the timestamp writes up to byte 47 would
 * throw on it.
 */
function reply(overrides: { first?: number; stratum?: number; originate?: Buffer; length?: number } = {}) {
  const packet = Buffer.alloc(overrides.length ?? 48);
  if (packet.length < 48) return packet;
  packet[0] = overrides.first ?? (4 << 3) | 4;
  packet[1] = overrides.stratum ?? 2;
  (overrides.originate ?? sent).copy(packet, 24);
  // NTP counts seconds from 1900.
  packet.writeUInt32BE(AT / 1000 + 2_208_988_800, 32);
  packet.writeUInt32BE(AT / 1000 + 2_208_988_800, 40);
  // The fraction counts in units of 1/2^32 second, so 2^31 is half a second: hence the expected AT
  // + 500, while the receive time keeps a zero fraction.
  packet.writeUInt32BE(2 ** 31, 44);
  return packet;
}

describe('an SNTP reply', () => {
  it('gives the server’s receive and transmit times', () => {
    expect(readSntpReply(reply(), sent)).toEqual({
      receiveMs: AT,
      transmitMs: AT + 500,
    });
  });

  it.each([
    ['one that does not echo our stamp', reply({ originate: Buffer.alloc(8) })],
    ['a client packet, not a server reply', reply({ first: (4 << 3) | 3 })],
    ['an unsynchronised server (leap indicator 3)', reply({ first: (3 << 6) | (4 << 3) | 4 })],
    ['a kiss-of-death (stratum 0)', reply({ stratum: 0 })],
    ['a short packet', reply({ length: 40 })],
  ])('ignores %s', (_name, packet) => {
    expect(readSntpReply(packet, sent)).toBeNull();
  });
});

describe('a time server setting', () => {
  it.each([
    ['ntp.aliyun.com', { host: 'ntp.aliyun.com', port: 123 }],
    ['127.0.0.1:40123', { host: '127.0.0.1', port: 40123 }],
    ['[::1]:40123', { host: '::1', port: 40123 }],
    ['2001:db8::1', { host: '2001:db8::1', port: 123 }],
  ])('%s', (server, expected) => {
    // The bare IPv6 case guards the order of the checks: split at its last colon, 2001:db8::1
    // would become host "2001:db8:" with port 1.
    expect(parseSntpServer(server)).toEqual(expected);
  });
});
