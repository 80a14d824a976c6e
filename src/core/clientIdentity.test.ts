/*
 * Exercises the client identity store against real files: each test works in its own temporary
 * folder, calls ensure or read, and checks what is left on disk as well as the answer. The cases
 * run from creating or adopting an id, through concurrent callers and damaged files, to
 * file-system errors. The last test forks child processes, because the queue inside the store
 * module cannot order writers that live in different processes.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClientIdentityStore } from './clientIdentity.ts';
import { IdentityMessages } from './identityMessages.ts';

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, so an adopted id
 * such as inspect-legacy-0001 cannot pass for a newly made one.
 */
const UUID_ID = /^inspect-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const raceChild = fileURLToPath(new URL('./testing/clientIdentity.raceChild.ts', import.meta.url));

let root: string;
let folder: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-identity-'));
  // Neither level of this path is created here, so ensure has to make both, and a test can tell
  // from the missing folder that nothing was written.
  folder = path.join(root, 'user-data', 'identity');
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const storedFile = (filePath: string): unknown => JSON.parse(fs.readFileSync(filePath, 'utf8'));
/**
 * ensure writes its temporary file beside the identity file and removes it in a finally block, so
 * an empty list shows that the calls cleaned up after themselves.
 */
const leftovers = (): string[] => fs.readdirSync(folder).filter((name) => name.endsWith('.tmp'));

describe('createClientIdentityStore', () => {
  it('creates "inspect-" and a UUID on the first start and returns it ever after', async () => {
    const store = createClientIdentityStore(folder);
    expect(await store.read()).toBeNull();
    const id = await store.ensure(null, false);
    expect(id).toMatch(UUID_ID);
    expect(storedFile(store.filePath)).toEqual({ version: 1, clientId: id });
    // A second store on the same folder finds the id on disk; a store object keeps none in memory.
    expect(await createClientIdentityStore(folder).ensure(null, false)).toBe(id);
    expect(await store.read()).toBe(id);
    expect(leftovers()).toEqual([]);
  });

  it('takes a valid legacy id over once; later legacy ids do not change it', async () => {
    const store = createClientIdentityStore(folder);
    expect(await store.ensure('inspect-legacy-0001', false)).toBe('inspect-legacy-0001');
    expect(storedFile(store.filePath)).toEqual({ version: 1, clientId: 'inspect-legacy-0001' });
    expect(await store.ensure('inspect-other-0002', false)).toBe('inspect-legacy-0001');
    // The call succeeds although legacyReadFailed is true, because the flag matters only while no
    // usable id is stored.
    expect(await store.ensure(null, true)).toBe('inspect-legacy-0001');
  });

  // ensure trims the legacy id and then checks it, and a failed check leads to a new id instead of
  // an error. The long one has 8 + 130 = 138 characters, above the limit of 128.
  it.each([
    ['blank', '   '],
    ['with spaces inside', 'inspect legacy'],
    ['with a path separator', '../../etc/passwd'],
    ['too long', `inspect-${'a'.repeat(130)}`],
    ['with markup', '<img src=x>'],
  ])('makes a new id instead of a legacy id that is %s', async (_name, legacy) => {
    const id = await createClientIdentityStore(folder).ensure(legacy, false);
    expect(id).toMatch(UUID_ID);
  });

  it.each([
    ['no legacy id', () => null, (id: string) => expect(id).toMatch(UUID_ID)],
    [
      'one legacy id',
      () => 'inspect-legacy-shared',
      (id: string) => expect(id).toBe('inspect-legacy-shared'),
    ],
    [
      'a different legacy id per caller',
      (i: number) => `inspect-legacy-${i}`,
      (id: string) => expect(id).toMatch(/^inspect-legacy-\d+$/),
    ],
  ])('gives twenty concurrent callers with %s one and the same id', async (_name, legacyOf, checkId) => {
    // Callers alternate between two stores on one folder, so the test also proves that the queue
    // belongs to the module and not to a store object.
    const stores = [createClientIdentityStore(folder), createClientIdentityStore(folder)];
    const ids = await Promise.all(
      Array.from({ length: 20 }, (_, i) => stores[i % 2]!.ensure(legacyOf(i), false)),
    );
    expect(new Set(ids).size).toBe(1);
    checkId(ids[0]!);
    expect(storedFile(stores[0]!.filePath)).toEqual({ version: 1, clientId: ids[0] });
    expect(leftovers()).toEqual([]);
  });

  it('gives twenty concurrent callers over a damaged identity file one and the same id', async () => {
    // A damaged file is unlinked before the new one is linked in. If two calls overlapped there,
    // the second could delete the first one's fresh file and hand out another id, so the race is
    // tried ten times, each in its own folder.
    for (let round = 0; round < 10; round += 1) {
      const roundFolder = path.join(folder, String(round));
      fs.mkdirSync(roundFolder, { recursive: true });
      const store = createClientIdentityStore(roundFolder);
      fs.writeFileSync(store.filePath, '{"clientId":');
      const ids = await Promise.all(
        Array.from({ length: 20 }, () => createClientIdentityStore(roundFolder).ensure(null, false)),
      );
      expect(new Set(ids).size).toBe(1);
      expect(storedFile(store.filePath)).toEqual({ version: 1, clientId: ids[0] });
    }
  });

  it('refuses to make an id when the legacy id could not be read, and writes nothing', async () => {
    const store = createClientIdentityStore(folder);
    await expect(store.ensure('inspect-legacy-0001', true)).rejects.toThrow(
      IdentityMessages.legacyReadFailed,
    );
    // The refusal comes before the mkdir, so not even the folder appears.
    expect(fs.existsSync(folder)).toBe(false);
  });

  it.each([
    ['broken JSON', '{"version":1,"clientId":"inspect-'],
    ['an empty file', ''],
    ['JSON null', 'null'],
    ['a record without an id', '{"version":1}'],
    ['an id that is not text', '{"version":1,"clientId":42}'],
    ['an id that fails the check', '{"version":1,"clientId":"bad id"}'],
  ])('treats an identity file with %s as missing and replaces it', async (_name, content) => {
    fs.mkdirSync(folder, { recursive: true });
    const store = createClientIdentityStore(folder);
    fs.writeFileSync(store.filePath, content);
    // read reports a damaged file as null and leaves it in place; the replacement is done by
    // ensure.
    expect(await store.read()).toBeNull();
    const id = await store.ensure('inspect-legacy-0001', false);
    expect(id).toBe('inspect-legacy-0001');
    expect(storedFile(store.filePath)).toEqual({ version: 1, clientId: id });
    expect(leftovers()).toEqual([]);
  });

  it('fails read and ensure when the identity file exists but cannot be read', async () => {
    const store = createClientIdentityStore(folder);
    // A directory in the file's place makes the read fail with EISDIR. Only ENOENT counts as "no
    // id yet"; other read errors are passed on, so an existing id that is briefly unreadable is
    // not replaced.
    fs.mkdirSync(store.filePath, { recursive: true });
    await expect(store.read()).rejects.toMatchObject({ code: 'EISDIR' });
    await expect(store.ensure(null, false)).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('fails when the folder cannot be created because a parent is a regular file', async () => {
    fs.mkdirSync(root, { recursive: true });
    fs.writeFileSync(path.join(root, 'user-data'), 'not a folder');
    await expect(createClientIdentityStore(folder).ensure(null, false)).rejects.toMatchObject({
      code: 'ENOTDIR',
    });
  });

  it('keeps serving callers after one of them failed', async () => {
    const store = createClientIdentityStore(folder);
    // Both calls are queued before the first one fails, so this shows that a rejected step still
    // lets the next one run.
    const [failed, id] = await Promise.allSettled([store.ensure(null, true), store.ensure(null, false)]);
    expect(failed.status).toBe('rejected');
    expect(id).toMatchObject({ status: 'fulfilled', value: expect.stringMatching(UUID_ID) });
  });

  it('gives writers in separate processes one id per folder', async () => {
    const folders = Array.from({ length: 40 }, (_, i) => path.join(root, 'race', String(i)));
    // The ipc entry is what lets fork exchange messages, and the tsx import lets the child load
    // TypeScript.
    const children = Array.from({ length: 4 }, () =>
      fork(raceChild, folders, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'pipe', 'ipc'] }),
    );
    try {
      // The first message of a child means it is ready. Waiting for all four keeps slow process
      // starts from spreading the race out.
      await Promise.all(children.map((child) => new Promise((resolve) => child.once('message', resolve))));
      // The answer listeners are attached before "go" is sent, so a quick reply cannot be missed.
      const answers = children.map(
        (child) =>
          new Promise<{ ids?: string[]; error?: string }>((resolve, reject) => {
            const timer = setTimeout(() => reject(new Error('race child did not answer')), 20_000);
            child.once('message', (message) => {
              clearTimeout(timer);
              resolve(message as { ids?: string[]; error?: string });
            });
          }),
      );
      for (const child of children) child.send('go');
      const results = await Promise.all(answers);
      for (const [index, childFolder] of folders.entries()) {
        const stored = (storedFile(path.join(childFolder, 'client-identity.json')) as { clientId: string })
          .clientId;
        // A child that failed puts its error text in place of the id, so the comparison shows the
        // cause.
        expect(results.map((result) => result.ids?.[index] ?? result.error)).toEqual([
          stored,
          stored,
          stored,
          stored,
        ]);
        expect(fs.readdirSync(childFolder)).toEqual(['client-identity.json']);
      }
    } finally {
      for (const child of children) child.kill('SIGKILL');
    }
  });
});
