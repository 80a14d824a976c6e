/*
 * Checks how a speaker channel is turned into the path of its tone file. The folder choice is
 * compared as plain path text, while the other cases resolve against real files. For those, the
 * lab build's tone writer fills a made-up checkout, and packaged folders are laid out to provoke
 * each failure. They all work under one temporary root, made before the tests and removed after
 * them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentToneDir, layTestTones } from '../../lab/bin/testTones.mjs';
import { TEST_TONE_FILES, resolveTestTonePath, testToneFolder } from './audioTonePath.ts';
import { AudioToneMessages } from './messages.ts';

let root = '';
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'orq-tones-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('test tone files', () => {
  it('come from the installation when packaged and from the checkout otherwise', () => {
    expect(testToneFolder({ isPackaged: true, resourcesPath: '/opt/app/resources' })).toBe(
      path.join('/opt/app/resources', 'native', 'audio'),
    );
    // Two levels up from /work/app/src/devices is /work/app, and src/static/mp3 is added to that.
    // The resources path is given too, to show that it plays no part here.
    expect(
      testToneFolder({
        isPackaged: false,
        resourcesPath: '/opt/app/resources',
        moduleDir: '/work/app/src/devices',
      }),
    ).toBe(path.join('/work/app', 'src', 'static', 'mp3'));
  });

  it('the lab build lays a file for every channel, where a development run finds it', async () => {
    const checkout = path.join(root, 'checkout');
    await layTestTones(path.join(checkout, 'native', 'audio'), developmentToneDir(checkout));
    const location = {
      isPackaged: false,
      resourcesPath: '',
      moduleDir: path.join(checkout, 'src', 'devices'),
    };
    // The resolver throws when a file is missing, so a channel added to the table without a tone
    // from the lab build fails here.
    for (const [channel, fileName] of Object.entries(TEST_TONE_FILES)) {
      const file = resolveTestTonePath(channel, location);
      expect(path.basename(file)).toBe(fileName);
      // An MPEG-1 Layer III frame header opens the file.
      expect([...readFileSync(file).subarray(0, 2)]).toEqual([0xff, 0xfb]);
    }
  });

  // The `__proto__` row needs the own-property check: a plain index would find the table's
  // prototype instead of undefined.
  it.each([
    ['an unknown channel', 'center', AudioToneMessages.channelWithoutFile],
    ['a name of the table object itself', '__proto__', AudioToneMessages.channelWithoutFile],
    ['a missing file', 'right', AudioToneMessages.fileMissing('test-tone-right.mp3')],
    ['a folder in place of the file', 'left', AudioToneMessages.fileMissing('test-tone-left.mp3')],
  ])('%s fails with the text the page shows', (_label, channel, message) => {
    const resourcesPath = mkdtempSync(path.join(root, 'resources-'));
    // A folder bearing the left tone's name shows that mere existence is not enough. Creating it
    // also creates native/audio, which the next write needs.
    mkdirSync(path.join(resourcesPath, 'native', 'audio', 'test-tone-left.mp3'), { recursive: true });
    writeFileSync(path.join(resourcesPath, 'native', 'audio', 'unrelated.mp3'), '');
    expect(() => resolveTestTonePath(channel, { isPackaged: true, resourcesPath })).toThrow(message);
  });
});
