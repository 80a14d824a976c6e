/*
 * Runs two real writers against a user-data folder that doesn't exist yet and checks the
 * permission bits they leave behind. Each table row returns the folder and file it wrote, and one
 * shared test body checks both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createClientIdentityStore } from './clientIdentity.ts';
import { createStartupDiagnostics, diagnosticsLogPathFor } from './base/startupDiagnostics.ts';

// What the core writes into the user-data folder is the inspector's alone: folders 700, files 600,
// whatever the process's umask lets through.

let base: string;
let previousUmask: number;

beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'orq-modes-'));
  // The umask is process-wide. With 022 a writer that passes no mode would leave 755 and 644, so
  // the expected bits must come from an explicit mode.
  previousUmask = process.umask(0o022);
});

afterEach(() => {
  process.umask(previousUmask);
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Masks off the file-type bits that `stat` reports along with the permissions.
 */
const modeOf = (target: string): number => fs.statSync(target).mode & 0o777;

describe('user-data files are private', () => {
  it.each([
    [
      'the client identity file and its folder',
      async (userData: string) => {
        const store = createClientIdentityStore(userData);
        await store.ensure(null, false);
        return { folder: userData, file: store.filePath };
      },
    ],
    [
      'the start-up diagnostics log and its folder',
      async (userData: string) => {
        const logPath = diagnosticsLogPathFor(userData);
        createStartupDiagnostics({ app: null, logPath }).writeStartupHeartbeat('modes');
        return { folder: path.dirname(logPath), file: logPath };
      },
    ],
  ])('%s: 700 and 600', async (_name, write) => {
    const { folder, file } = await write(path.join(base, 'userData'));
    expect(modeOf(folder)).toBe(0o700);
    expect(modeOf(file)).toBe(0o600);
  });
});
