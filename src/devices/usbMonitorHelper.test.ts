/*
 * Checks how the helper program is located and how a spawned one is read and ended, using real
 * files and real processes. The path cases lay out folders under a temporary root and ask which
 * one wins. The process cases write small Node scripts behind a shell launcher, spawn them through
 * the process runner, and gather what the listener reports until exit. The launcher relies on sh
 * and on executable file modes.
 */
import { createProcessRunner } from '../platform/processRunner.ts';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveUsbHelperPath, spawnUsbHelper, USB_HELPER_FILE_NAME } from './usbMonitorHelper.ts';
import type { UsbHelperProcess } from './usbMonitorHelper.ts';

/**
 * Shared by all cases here and removed once at the end, so cases keep apart by using their own
 * subfolders or program names.
 */
const root = mkdtempSync(path.join(tmpdir(), 'usb-helper-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('resolveUsbHelperPath', () => {
  // Relative to a case's base folder. With the module in app/src/devices, two levels up leads to
  // app/native and one level up to app/src/native.
  const places = {
    resources: 'resources/native',
    aboveTwo: 'app/native',
    aboveOne: 'app/src/native',
    working: 'work/native',
  } as const;
  type Place = keyof typeof places;

  // The columns are the title, whether the installation is packaged, the places that hold a
  // helper, and the place expected to win; null means that the lookup must throw.
  it.each<[string, boolean, Place[], Place | null]>([
    [
      'the installation folder wins in a development run too',
      false,
      ['resources', 'aboveTwo', 'working'],
      'resources',
    ],
    ['two levels above the module before one level above', false, ['aboveOne', 'aboveTwo'], 'aboveTwo'],
    ['one level above the module before the working folder', false, ['working', 'aboveOne'], 'aboveOne'],
    ['the working folder last', false, ['working'], 'working'],
    ['a packaged installation looks only in its own folder', true, ['aboveTwo', 'working'], null],
    ['a packaged installation finds its own helper', true, ['resources', 'working'], 'resources'],
  ])('%s', (_name, isPackaged, present, expected) => {
    const base = mkdtempSync(path.join(root, 'paths-'));
    for (const place of present) {
      mkdirSync(path.join(base, places[place]), { recursive: true });
      // An empty file is enough, since these cases look the program up without running it.
      writeFileSync(path.join(base, places[place], USB_HELPER_FILE_NAME), '');
    }
    const location = {
      isPackaged,
      resourcesPath: path.join(base, 'resources'),
      workingDir: path.join(base, 'work'),
      moduleDir: path.join(base, 'app/src/devices'),
    };
    if (expected === null) {
      expect(() => resolveUsbHelperPath(location)).toThrow(
        expect.objectContaining({ code: 'USB_HELPER_NOT_FOUND' }),
      );
    } else {
      expect(resolveUsbHelperPath(location)).toBe(path.join(base, places[expected], USB_HELPER_FILE_NAME));
    }
  });
});

/** A real program: an sh launcher running Node on the given script, as the lab lays its stand-ins. */
function program(name: string, script: string): string {
  const scriptPath = path.join(root, `${name}.mjs`);
  // The .mjs ending makes the script an ES module, which lets the scripts below use await at top
  // level.
  writeFileSync(scriptPath, script);
  const launcher = path.join(root, `${name}.exe`);
  // With exec, Node takes over the shell's process, so signals and the exit code belong to the
  // script itself. "$@" passes on the arguments, which the framing case reads back.
  writeFileSync(launcher, `#!/bin/sh\nexec '${process.execPath}' '${scriptPath}' "$@"\n`);
  chmodSync(launcher, 0o755);
  return launcher;
}

/**
 * The arrays fill while the helper runs; awaiting exited tells a test that the exit has been
 * reported.
 */
function collect(helper: UsbHelperProcess) {
  const messages: unknown[] = [];
  const errors: Error[] = [];
  const exited = new Promise<{ code: number | null; stderrTail: string }>((resolve) =>
    helper.listen({
      onMessage: (message) => messages.push(message),
      onError: (error) => errors.push(error),
      onExit: (code, _signal, stderrTail) => resolve({ code, stderrTail }),
    }),
  );
  return { messages, errors, exited };
}

describe('spawnUsbHelper', () => {
  // The first write stops after one byte of a three-byte character, so decoding each chunk alone
  // would garble the name. The following lines show that a CRLF ending is accepted, blank lines
  // give no message, text that is not JSON arrives as a plain string, and a last line without a
  // newline is still delivered.
  it('frames one message per line across chunk boundaries, split characters included', async () => {
    const helperPath = program(
      'framing',
      `
      const pause = () => new Promise((resolve) => setTimeout(resolve, 30));
      const line = Buffer.from(JSON.stringify({ type: 'snapshot', args: process.argv.slice(2), name: '英特尔 蓝牙' }) + '\\n');
      const cut = line.indexOf(Buffer.from('特')) + 1;
      process.stdout.write(line.subarray(0, cut));
      await pause();
      process.stdout.write(line.subarray(cut));
      process.stdout.write('{"type":"a"}\\r\\n\\n   \\nnot json\\n{"type":');
      await pause();
      process.stdout.write('"tail"}');
      process.stderr.write('helper said goodbye');
      process.exit(3);
      `,
    );
    const { messages, errors, exited } = collect(
      await spawnUsbHelper({
        helperPath,
        runId: 'run-7',
        processRunner: createProcessRunner({ env: process.env }),
      }),
    );
    await expect(exited).resolves.toEqual({ code: 3, stderrTail: 'helper said goodbye' });
    expect(messages).toEqual([
      { type: 'snapshot', args: ['--run-id', 'run-7'], name: '英特尔 蓝牙' },
      { type: 'a' },
      'not json',
      { type: 'tail' },
    ]);
    expect(errors).toEqual([]);
  });

  // The cap is set to 100 bytes. The second script sends pieces of 60, each below the cap, so the
  // limit is passed at 120 by the unfinished line as a whole.
  it.each([
    ['in one chunk', `process.stdout.write('x'.repeat(300) + '\\n{"type":"late"}\\n');`],
    [
      'across chunks',
      `for (let i = 0; i < 5; i++) { process.stdout.write('x'.repeat(60)); await new Promise((r) => setTimeout(r, 20)); }
      process.stdout.write('\\n{"type":"late"}\\n');`,
    ],
  ])('refuses a line over the cap %s as a protocol error and reads no further', async (name, script) => {
    const helperPath = program(
      `over-cap-${name.replaceAll(' ', '-')}`,
      `${script} setTimeout(() => {}, 300);`,
    );
    const helper = await spawnUsbHelper({
      helperPath,
      runId: 'r',
      processRunner: createProcessRunner({ env: process.env }),
      lineCapBytes: 100,
    });
    const { messages, errors, exited } = collect(helper);
    await expect
      .poll(() => errors.map((error) => (error as { code?: string }).code))
      .toEqual(['USB_INVALID_PROTOCOL']);
    // Waiting for the exit gives the later, well-formed line time to show up if reading had gone
    // on.
    await exited;
    expect(messages).toEqual([]);
  });

  // Paths come from functions, so the file without execute permission is created when its case
  // runs. Both failures must reject the spawn itself, before there is a helper to listen to.
  it.each([
    ['a missing program', () => path.join(root, 'missing.exe')],
    [
      'a program that may not run',
      () => {
        const file = path.join(root, 'not-executable.exe');
        writeFileSync(file, '#!/bin/sh\n');
        chmodSync(file, 0o644);
        return file;
      },
    ],
  ])('rejects %s with USB_NATIVE_START_FAILED', async (_name, helperPath) => {
    await expect(
      spawnUsbHelper({
        helperPath: helperPath(),
        runId: 'r',
        processRunner: createProcessRunner({ env: process.env }),
      }),
    ).rejects.toMatchObject({
      code: 'USB_NATIVE_START_FAILED',
    });
  });

  it('ends a helper that ignores SIGTERM', async () => {
    const helperPath = program(
      'stubborn',
      `process.on('SIGTERM', () => {}); process.stdin.on('end', () => {}); setInterval(() => {}, 1000);`,
    );
    const helper = await spawnUsbHelper({
      helperPath,
      runId: 'r',
      processRunner: createProcessRunner({ env: process.env }),
    });
    const { exited } = collect(helper);
    helper.end();
    // A second call must do no harm.
    helper.end();
    // Node reports a null exit code for a process that a signal ended, so this shows that the
    // helper was killed and did not exit by itself.
    await expect(exited).resolves.toMatchObject({ code: null });
  });
});
