import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHostEncryption } from '../platform/host/encryption.ts';
import { createQualityCodeMemory } from './qualityCodeMemory.ts';

const CODE = 'QC-20240611-000987';

let root: string;
let folder: string;
let keyFilePath: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-quality-code-'));
  folder = path.join(root, 'auth');
  keyFilePath = path.join(root, 'keys', 'user.key');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const memory = (available = true) =>
  createQualityCodeMemory({ folder, encryption: createHostEncryption({ keyFilePath, available }) });

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const holdsPlainText = (filePath: string, text: string): boolean => {
  const bytes = fs.readFileSync(filePath);
  return bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le'));
};

describe('createQualityCodeMemory', () => {
  it('keeps the code encrypted on disk and reads it back after a restart', () => {
    const first = memory();
    expect(first.rememberQualityCode(`  ${CODE}\n`)).toEqual({ persisted: true });
    expect(first.readLastQualityCode()).toBe(CODE);
    expect(fs.existsSync(first.filePath)).toBe(true);
    for (const file of filesUnder(root)) expect(holdsPlainText(file, CODE), file).toBe(false);
    expect(fs.existsSync(`${first.filePath}.tmp`)).toBe(false);

    expect(memory().readLastQualityCode()).toBe(CODE);
  });

  it('replaces the remembered code with a newer one', () => {
    memory().rememberQualityCode('QC-OLD-1');
    memory().rememberQualityCode('QC-NEW-2');
    expect(memory().readLastQualityCode()).toBe('QC-NEW-2');
  });

  it.each([
    ['an empty text', ''],
    ['blanks only', '  \t '],
    ['no value', undefined],
    ['null', null],
    ['a number', 12345],
  ])('forgets the code and deletes the file for %s', (_name, code) => {
    const store = memory();
    store.rememberQualityCode(CODE);
    expect(store.rememberQualityCode(code)).toEqual({ persisted: true });
    expect(fs.existsSync(store.filePath)).toBe(false);
    expect(store.readLastQualityCode()).toBeNull();
    expect(memory().readLastQualityCode()).toBeNull();
  });

  it('answers persisted false for an empty code while encryption is unavailable', () => {
    expect(memory(false).rememberQualityCode('')).toEqual({ persisted: false });
  });

  it('without encryption keeps the code in memory only and removes an older encrypted file', () => {
    memory(true).rememberQualityCode('QC-OLDER');
    const store = memory(false);
    expect(store.rememberQualityCode(CODE)).toEqual({ persisted: false });
    expect(store.readLastQualityCode()).toBe(CODE);
    expect(fs.existsSync(store.filePath)).toBe(false);
    for (const file of filesUnder(root)) expect(holdsPlainText(file, CODE), file).toBe(false);

    expect(memory(false).readLastQualityCode()).toBeNull();
    expect(memory(true).readLastQualityCode()).toBeNull();
  });

  it('writes nothing on the first code when encryption is unavailable', () => {
    memory(false).rememberQualityCode(CODE);
    expect(fs.existsSync(folder)).toBe(false);
  });

  it('fails a remember whose encryption fails and keeps the earlier file intact', () => {
    memory().rememberQualityCode('QC-EARLIER');
    fs.chmodSync(keyFilePath, 0o644);
    expect(() => memory().rememberQualityCode(CODE)).toThrow(/other users/);
    fs.chmodSync(keyFilePath, 0o600);
    expect(memory().readLastQualityCode()).toBe('QC-EARLIER');
    expect(fs.readdirSync(folder)).toEqual(['last-quality-code.bin']);
  });

  it('fails the read-back of a file that does not decrypt', () => {
    const store = memory();
    store.rememberQualityCode(CODE);
    const bytes = fs.readFileSync(store.filePath);
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 0xff;
    fs.writeFileSync(store.filePath, bytes);
    expect(() => memory().readLastQualityCode()).toThrow();
  });

  it('has nothing to read back before any code was remembered', () => {
    expect(memory().readLastQualityCode()).toBeNull();
    expect(fs.existsSync(keyFilePath)).toBe(false);
  });
});
