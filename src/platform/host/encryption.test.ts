/*
 * Exercises the file-backed encryption on a real file system, with a new temporary folder for each
 * test. The cases follow the key through its life: absent at first, created by the first
 * encryption, reused by later instances, and refused or replaced when the file on disk is not as
 * it should be. Others alter or shorten the encrypted bytes and expect decryption to throw.
 * Instances share nothing but the key file, so two of them on one path stand for two runs of the
 * program.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostEncryption } from './encryption.ts';

let folder: string;
let keyFilePath: string;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-encryption-'));
  // The 'keys' folder is left missing, so the first encryption has to create it along with the
  // key.
  keyFilePath = path.join(folder, 'keys', 'user.key');
});

afterEach(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('createHostEncryption', () => {
  it.each([
    ['a quality code', 'QC-2024-000123'],
    ['Chinese text', '青砚远航质检码'],
    ['an empty text', ''],
  ])('round-trips %s without the plain text in the output', (_name, text) => {
    const encryption = createHostEncryption({ keyFilePath, available: true });
    const encrypted = encryption.encryptString(text);
    // Header, nonce and tag add 32 bytes, and GCM keeps the text's length: the 14-byte quality
    // code gives 46, the empty text exactly 32.
    expect(encrypted.length).toBe(4 + 12 + 16 + Buffer.byteLength(text));
    // An empty buffer is found in every buffer, so the empty text would fail this check.
    if (text) expect(encrypted.includes(Buffer.from(text))).toBe(false);
    expect(encryption.decryptString(encrypted)).toBe(text);
  });

  it('creates a 32-byte key readable by the user only on the first encryption, and keeps using it', () => {
    const first = createHostEncryption({ keyFilePath, available: true });
    expect(fs.existsSync(keyFilePath)).toBe(false);
    const encrypted = first.encryptString('QC-1');
    const stat = fs.statSync(keyFilePath);
    expect(stat.size).toBe(32);
    expect(stat.mode & 0o777).toBe(0o600);
    const key = fs.readFileSync(keyFilePath);

    const second = createHostEncryption({ keyFilePath, available: true });
    expect(second.decryptString(encrypted)).toBe('QC-1');
    second.encryptString('QC-2');
    expect(fs.readFileSync(keyFilePath).equals(key)).toBe(true);
  });

  it('uses a fresh nonce for every encryption', () => {
    const encryption = createHostEncryption({ keyFilePath, available: true });
    expect(encryption.encryptString('same').equals(encryption.encryptString('same'))).toBe(false);
  });

  // The offsets follow the layout: header 0 to 3, nonce 4 to 15, tag 16 to 31, ciphertext from 32.
  // Byte 0 fails the header comparison; the other three fail GCM's authentication.
  it.each([
    ['the header', 0],
    ['the nonce', 5],
    ['the tag', 20],
    ['the ciphertext', 33],
  ])('refuses data whose %s was altered', (_part, offset) => {
    const encryption = createHostEncryption({ keyFilePath, available: true });
    const encrypted = encryption.encryptString('QC-000123');
    // Flipping one bit guarantees a changed byte, whatever random value was there.
    encrypted[offset] = (encrypted[offset] ?? 0) ^ 0x01;
    expect(() => encryption.decryptString(encrypted)).toThrow();
  });

  it('refuses data that is too short to hold a nonce and a tag', () => {
    const encryption = createHostEncryption({ keyFilePath, available: true });
    encryption.encryptString('x');
    expect(() => encryption.decryptString(Buffer.from('OQE1short'))).toThrow(/unknown format/);
  });

  it('refuses data encrypted with another key', () => {
    const other = createHostEncryption({ keyFilePath: path.join(folder, 'other.key'), available: true });
    const encryption = createHostEncryption({ keyFilePath, available: true });
    // Gives this instance its own key; without one, decryption would throw for the missing key and
    // the test would pass for the wrong reason.
    encryption.encryptString('x');
    expect(() => encryption.decryptString(other.encryptString('QC-1'))).toThrow();
  });

  it('does not create a key to decrypt with', () => {
    const encryption = createHostEncryption({ keyFilePath, available: true });
    // With the header in place, 40 bytes pass the 32-byte minimum, so the error comes from the key
    // lookup.
    const blob = Buffer.alloc(40);
    Buffer.from('OQE1').copy(blob);
    expect(() => encryption.decryptString(blob)).toThrow(/missing/);
    expect(fs.existsSync(keyFilePath)).toBe(false);
  });

  it.each([
    ['too long', Buffer.alloc(33, 7), 0o600, /33 bytes/],
    ['readable by others', Buffer.alloc(32, 7), 0o644, /other users/],
    ['readable by the group', Buffer.alloc(32, 7), 0o640, /other users/],
  ])('refuses and keeps an existing key file that is %s', (_name, content, mode, message) => {
    fs.mkdirSync(path.dirname(keyFilePath), { recursive: true });
    fs.writeFileSync(keyFilePath, content);
    // The mode given at creation is narrowed by the umask; chmod sets exactly the bits under test.
    fs.chmodSync(keyFilePath, mode);
    const encryption = createHostEncryption({ keyFilePath, available: true });
    expect(() => encryption.encryptString('QC-1')).toThrow(message);
    expect(fs.readFileSync(keyFilePath).equals(content)).toBe(true);
    expect(fs.statSync(keyFilePath).mode & 0o777).toBe(mode);
  });

  it.each([
    ['empty (the disk filled while it was created)', Buffer.alloc(0)],
    ['cut short', Buffer.alloc(31, 7)],
  ])('recovers from a key file that is %s and was never completely written', (_name, content) => {
    fs.mkdirSync(path.dirname(keyFilePath), { recursive: true });
    // Permissions are checked before the length, so a wider mode would be refused before recovery
    // could start.
    fs.writeFileSync(keyFilePath, content, { mode: 0o600 });
    const encryption = createHostEncryption({ keyFilePath, available: true });
    const encrypted = encryption.encryptString('QC-1');
    expect(fs.statSync(keyFilePath).size).toBe(32);
    expect(fs.statSync(keyFilePath).mode & 0o777).toBe(0o600);
    expect(createHostEncryption({ keyFilePath, available: true }).decryptString(encrypted)).toBe('QC-1');
    // Also shows that the temporary file used for the replacement is gone.
    expect(fs.readdirSync(path.dirname(keyFilePath))).toEqual(['user.key']);
  });

  it('refuses a key path that is a folder', () => {
    fs.mkdirSync(keyFilePath, { recursive: true });
    const encryption = createHostEncryption({ keyFilePath, available: true });
    expect(() => encryption.encryptString('QC-1')).toThrow(/not a regular file/);
  });

  it('when unavailable, says so, refuses to encrypt and writes no key', () => {
    const encryption = createHostEncryption({ keyFilePath, available: false });
    expect(encryption.isAvailable()).toBe(false);
    expect(() => encryption.encryptString('QC-1')).toThrow(/not available/);
    expect(fs.existsSync(keyFilePath)).toBe(false);
  });

  it('when unavailable, refuses to decrypt what was encrypted while it was available', () => {
    const encrypted = createHostEncryption({ keyFilePath, available: true }).encryptString('QC-1');
    expect(() => createHostEncryption({ keyFilePath, available: false }).decryptString(encrypted)).toThrow(
      /not available/,
    );
  });
});
