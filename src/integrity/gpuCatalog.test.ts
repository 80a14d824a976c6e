/*
 * Tests how a sealed GPU catalog is opened, refused and kept in memory. A small document is
 * compressed, encrypted under a random key and stored as the payload of a SQLite file in a
 * temporary folder, which the service then reads back. Failure cases damage one stage at a time,
 * from a missing file to a wrong schema, and expect one warning, a remembered error code and null
 * look-ups. Success cases expect a single load that outlives the file. The shared fixture files
 * are built while the tests are being collected.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { writeGpuCatalogFile } from '../../scripts/build-gpu-catalog.ts';
import type { LogSink } from '../core/base/loggerSlot.ts';
import { createGpuCatalog } from './gpuCatalog.ts';
import { loadGpuCatalogFile } from './gpuCatalogFile.ts';
import { decipherGpuCatalogPayload, GPU_CATALOG_SIZE_LIMIT_BYTES } from './gpuCatalogPayload.ts';
import { GPU_CATALOG_MESSAGES } from './messages.ts';

const KEY = randomBytes(32).toString('hex');
/**
 * Eight bytes at the front of the payload, which put the nonce at offset 8, the tag at 20 and the
 * ciphertext at 36. The byte flips below rely on these offsets.
 */
const HEADER = Buffer.from('ORQGCAT2', 'ascii');
const folder = mkdtempSync(path.join(tmpdir(), 'gpu-catalog-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Two devices but one rule, so the device count of 2 in the load log can't be mistaken for the
 * number of rules. The empty lists stay in place because the schema refuses a document without
 * `names`.
 */
const DOCUMENT = {
  version: 2,
  dataVersion: 'fixture-3',
  vendors: [['10DE', 'NVIDIA Corporation']],
  devices: [
    ['10DE:28E0', 'AD107M [GeForce RTX 4060 Max-Q / Mobile]'],
    ['10DE:2520', 'GA106M [GeForce RTX 3060 Mobile / Max-Q]'],
  ],
  subsystems: [],
  rules: [
    {
      vid: '10DE',
      did: '28E0',
      priority: 10,
      token: 'rtx:4060:false:false:true',
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
    },
  ],
  names: [],
};

// Written here from the container's layout, apart from the code under test.
function seal(plain: Buffer, options: { key?: string; header?: Buffer } = {}): Buffer {
  const nonce = randomBytes(12);
  const header = options.header ?? HEADER;
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(options.key ?? KEY, 'hex'), nonce);
  // The header is authenticated though not encrypted, so it must be set as additional data before
  // the first `update`, and the reader must supply the same bytes.
  cipher.setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(brotliCompressSync(plain)), cipher.final()]);
  // The tag exists only after `final`, hence the ciphertext is computed first although the tag
  // stands before it in the payload.
  return Buffer.concat([header, nonce, cipher.getAuthTag(), ciphertext]);
}
/**
 * `JSON.stringify` drops properties that are undefined, which is how the `names: undefined` case
 * below yields a document with no such field.
 */
const sealJson = (document: unknown, options?: { key?: string; header?: Buffer }): Buffer =>
  seal(Buffer.from(JSON.stringify(document)), options);

/**
 * Counts up so that `catalogFile` hands out a new path on every call. The failure tests overwrite
 * the file they were given, and a shared path would let one case spoil another.
 */
let fileNumber = 0;
function catalogFile(write: (filePath: string) => void): string {
  fileNumber += 1;
  const filePath = path.join(folder, `catalog-${fileNumber}.db`);
  write(filePath);
  return filePath;
}
/**
 * Uses the build script's own writer for the table, so these cases get past the container check
 * and reach deciphering.
 */
const containerWith = (payload: Buffer): string =>
  catalogFile((filePath) => writeGpuCatalogFile(filePath, payload));
function sqliteFile(statements: (database: Database.Database) => void): string {
  return catalogFile((filePath) => {
    const database = new Database(filePath);
    statements(database);
    database.close();
  });
}

function recordingLog(): {
  sink: LogSink;
  entries: { level: string; message: string; module?: string; data?: unknown }[];
} {
  const entries: { level: string; message: string; module?: string; data?: unknown }[] = [];
  const record = (level: string) => (message: string, module?: string, data?: unknown) =>
    entries.push({ level, message, module, data });
  return {
    sink: { debug: record('debug'), info: record('info'), warn: record('warn'), error: record('error') },
    entries,
  };
}

describe('decipherGpuCatalogPayload', () => {
  it('opens what the container layout seals', () => {
    expect(decipherGpuCatalogPayload(sealJson(DOCUMENT), KEY)).toEqual(DOCUMENT);
  });

  it.each<[string, Buffer]>([
    ['shorter than header, nonce and tag', Buffer.concat([HEADER, Buffer.alloc(27)])],
    ['another header', sealJson(DOCUMENT, { header: Buffer.from('ORQGCAT1', 'ascii') })],
  ])('refuses a payload %s', (_name, payload) => {
    // Header, nonce and tag take 8 + 12 + 16 = 36 bytes. The short case has 8 + 27 = 35, one too
    // few, and gets the same message as a foreign header.
    expect(() => decipherGpuCatalogPayload(payload, KEY)).toThrow(GPU_CATALOG_MESSAGES.invalidHeader);
  });

  it('fails authentication when a ciphertext byte changed', () => {
    const payload = sealJson(DOCUMENT);
    // The ciphertext comes last, so flipping the lowest bit of the final byte leaves header, nonce
    // and tag intact, and it is the tag check that must fail.
    payload[payload.length - 1] = (payload[payload.length - 1] ?? 0) ^ 1;
    expect(() => decipherGpuCatalogPayload(payload, KEY)).toThrow(/authenticate/);
  });
});

describe('GPU catalog loading', () => {
  const goodFile = containerWith(sealJson(DOCUMENT));
  const oversized = catalogFile((filePath) => {
    writeFileSync(filePath, '');
    // Extends the empty file to one byte over the limit without writing that much content. The
    // size check runs before SQLite opens the file, so its contents don't matter.
    truncateSync(filePath, GPU_CATALOG_SIZE_LIMIT_BYTES + 1);
  });
  const tampered = sealJson(DOCUMENT);
  // Ciphertext starts at offset 36, so byte 40 is its fifth byte; offset 8 further down is the
  // first nonce byte.
  tampered[40] = (tampered[40] ?? 0) ^ 0xff;
  const wrongNonce = sealJson(DOCUMENT);
  wrongNonce[8] = (wrongNonce[8] ?? 0) ^ 0xff;

  // Columns: case, path, status code, logged message and, optionally, the message of the cause.
  // Failures up to reading the payload are logged with their own message and need no cause; from
  // deciphering on, the loader wraps them in one general message, so the last column tells them
  // apart.
  it.each<[string, string, string, string | RegExp, (string | RegExp)?]>([
    ['no file', path.join(folder, 'absent.db'), 'GPU_CATALOG_MISSING', /ENOENT/],
    ['a file above the size limit', oversized, 'GPU_CATALOG_INTEGRITY_FAILED', GPU_CATALOG_MESSAGES.tooLarge],
    [
      'a file that is not SQLite',
      catalogFile((filePath) => writeFileSync(filePath, 'pci.ids, not a database'.repeat(40))),
      'GPU_CATALOG_INTEGRITY_FAILED',
      /not a database/,
    ],
    [
      'no gpu_catalog table',
      sqliteFile((db) => db.exec('CREATE TABLE other (payload BLOB)')),
      'GPU_CATALOG_INTEGRITY_FAILED',
      /no such table/,
    ],
    [
      'no row',
      sqliteFile((db) => db.exec('CREATE TABLE gpu_catalog (payload BLOB)')),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.invalidContainer,
    ],
    [
      'two rows',
      sqliteFile((db) => {
        db.exec('CREATE TABLE gpu_catalog (payload BLOB)');
        const insert = db.prepare('INSERT INTO gpu_catalog (payload) VALUES (?)');
        insert.run(sealJson(DOCUMENT));
        // The second row is what the loader's `LIMIT 2` can notice: with two rows it refuses both
        // instead of picking one.
        insert.run(sealJson(DOCUMENT));
      }),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.invalidContainer,
    ],
    [
      'a payload that is text',
      sqliteFile((db) => {
        db.exec('CREATE TABLE gpu_catalog (payload)');
        db.prepare('INSERT INTO gpu_catalog (payload) VALUES (?)').run(sealJson(DOCUMENT).toString('base64'));
      }),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.invalidContainer,
    ],
    [
      'a wrong header',
      containerWith(sealJson(DOCUMENT, { header: Buffer.from('SQLITE3!', 'ascii') })),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      GPU_CATALOG_MESSAGES.invalidHeader,
    ],
    [
      'a changed ciphertext',
      containerWith(tampered),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      /authenticate/,
    ],
    [
      'a changed nonce',
      containerWith(wrongNonce),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      /authenticate/,
    ],
    [
      'another key',
      containerWith(sealJson(DOCUMENT, { key: randomBytes(32).toString('hex') })),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      /authenticate/,
    ],
    [
      'a catalog that decompresses beyond the limit',
      containerWith(seal(Buffer.alloc(GPU_CATALOG_SIZE_LIMIT_BYTES + 1, 0x20))),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      /larger than/,
    ],
    [
      'text that is not JSON',
      containerWith(seal(Buffer.from('{"version":2,'))),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      /JSON/,
    ],
    [
      'schema version 1',
      containerWith(sealJson({ ...DOCUMENT, version: 1 })),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      GPU_CATALOG_MESSAGES.invalidSchema,
    ],
    [
      'no names list',
      containerWith(sealJson({ ...DOCUMENT, names: undefined })),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      GPU_CATALOG_MESSAGES.invalidSchema,
    ],
    [
      'a vendor entry that is no pair',
      containerWith(sealJson({ ...DOCUMENT, vendors: [['10DE']] })),
      'GPU_CATALOG_INTEGRITY_FAILED',
      GPU_CATALOG_MESSAGES.integrityFailed,
      GPU_CATALOG_MESSAGES.invalidSchema,
    ],
  ])('%s: every model unconfirmed with %s, the failure kept', (_name, catalogPath, code, message, cause) => {
    const { sink, entries } = recordingLog();
    const catalog = createGpuCatalog({ catalogPath, keyHex: KEY, log: () => sink });
    expect(catalog.ensureGpuCatalogLoaded()).toBe(false);
    expect(catalog.gpuCatalogStatus()).toEqual({ loaded: false, loadErrorCode: code });
    expect(entries).toEqual([
      {
        level: 'warn',
        message: GPU_CATALOG_MESSAGES.unavailable,
        module: 'PciIdsService',
        data: { code, message: expect.stringMatching(message) },
      },
    ]);
    // The service logs the outer message without its cause, so the loader is called directly to
    // see the first error.
    if (cause !== undefined) {
      let error: unknown;
      try {
        loadGpuCatalogFile(catalogPath, KEY);
      } catch (thrown) {
        error = thrown;
      }
      // Had the loader not thrown, `error` would still be undefined and this line would fail the
      // test.
      expect(((error as Error).cause as Error).message).toMatch(cause);
    }
    // A working catalog laid in its place afterwards is not read: the failure lasts for the process.
    copyFileSync(goodFile, catalogPath);
    expect(catalog.ensureGpuCatalogLoaded()).toBe(false);
    // This identity matches in the good file, so null here comes from the remembered failure and
    // not from an unknown device.
    expect(catalog.lookupGpuCatalog(0x10de, 0x28e0, null, null)).toBeNull();
    expect(
      catalog.lookupGpuCatalogModel({
        vendorId: '10DE',
        deviceId: '28E0',
        subSysId: '',
        revision: '',
        hardwareId: '',
        busLocation: '',
      }),
    ).toBeNull();
    expect(entries).toHaveLength(1);
  });

  // Reading hex stops at the first bad digit, so such keys once opened the catalog as the valid key.
  it.each([
    ['the valid key followed by "zz"', `${KEY}zz`],
    ['a key one digit short', KEY.slice(1)],
    ['a key with a letter that is no hex digit', `${KEY.slice(0, 62)}zz`],
  ])('refuses %s as the catalog key', (_name, keyHex) => {
    const { sink, entries } = recordingLog();
    // The last key has 62 + 2 = 64 characters, so its length is right and just its digits give it
    // away; the other two have 66 and 63.
    const catalog = createGpuCatalog({ catalogPath: goodFile, keyHex, log: () => sink });
    expect(catalog.ensureGpuCatalogLoaded()).toBe(false);
    expect(catalog.gpuCatalogStatus()).toEqual({
      loaded: false,
      loadErrorCode: 'GPU_CATALOG_INTEGRITY_FAILED',
    });
    expect(entries).toMatchObject([{ level: 'warn', message: GPU_CATALOG_MESSAGES.unavailable }]);
    expect(() => loadGpuCatalogFile(goodFile, keyHex)).toThrow(
      expect.objectContaining({ cause: new Error(GPU_CATALOG_MESSAGES.invalidKey) }),
    );
  });

  it('loads once, logs its data version and device count, and keeps the catalog in memory', () => {
    // A private copy, because this test deletes it and `goodFile` is shared.
    const catalogPath = catalogFile((filePath) => copyFileSync(goodFile, filePath));
    const { sink, entries } = recordingLog();
    const catalog = createGpuCatalog({ catalogPath, keyHex: KEY, log: () => sink });
    // Creating the service reads nothing: the status is unloaded with no error until the first
    // look-up.
    expect(catalog.gpuCatalogStatus()).toEqual({ loaded: false, loadErrorCode: '' });
    expect(catalog.lookupGpuCatalog(0x10de, 0x28e0, null, null)).toMatchObject({
      catalogModel: 'NVIDIA GeForce RTX 4060 Laptop GPU',
    });
    expect(catalog.gpuCatalogStatus()).toEqual({ loaded: true, loadErrorCode: '' });
    // Deleting the file shows that later answers come from memory. The loader must have closed its
    // database handle by now, or Windows would refuse the deletion.
    rmSync(catalogPath);
    expect(catalog.ensureGpuCatalogLoaded()).toBe(true);
    expect(
      catalog.lookupGpuCatalogModel({
        vendorId: '10DE',
        deviceId: '28E0',
        subSysId: '',
        revision: '',
        hardwareId: 'x',
        busLocation: '',
      }),
    ).toEqual({
      key: 'PCI:10DE:28E0',
      model: 'NVIDIA GeForce RTX 4060 Laptop GPU',
      token: 'rtx:4060:false:false:true',
      catalogVersion: 'fixture-3',
    });
    expect(entries).toEqual([
      {
        level: 'info',
        message: GPU_CATALOG_MESSAGES.loaded,
        module: 'PciIdsService',
        data: { version: 'fixture-3', deviceCount: 2 },
      },
    ]);
  });
});
