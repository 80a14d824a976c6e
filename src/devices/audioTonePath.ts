import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AudioToneMessages } from './messages.ts';

// Where the test tone of a speaker channel lives: the installation's native/audio folder, or in a
// development run the checkout's src/static/mp3 (the folder of the core's sources sits in the
// checkout's root), where the lab build lays its tone files.

export const TEST_TONE_FILES: Readonly<Record<string, string>> = {
  left: 'test-tone-left.mp3',
  right: 'test-tone-right.mp3',
};

const devicesModuleDir = path.dirname(fileURLToPath(import.meta.url));

export interface TestToneLocation {
  isPackaged: boolean;
  resourcesPath: string;
  /** The folder of this module; tests move it. */
  moduleDir?: string;
}

export function testToneFolder(location: TestToneLocation): string {
  return location.isPackaged
    ? path.join(location.resourcesPath, 'native', 'audio')
    : path.resolve(location.moduleDir ?? devicesModuleDir, '..', '..', 'src', 'static', 'mp3');
}

const isFile = (file: string): boolean => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The tone file's full path; throws the texts the page is shown for an unknown channel or a missing file. */
export function resolveTestTonePath(channel: string, location: TestToneLocation): string {
  const fileName = Object.hasOwn(TEST_TONE_FILES, channel) ? TEST_TONE_FILES[channel] : undefined;
  if (fileName === undefined) throw new Error(AudioToneMessages.channelWithoutFile);
  const file = path.join(testToneFolder(location), fileName);
  if (!isFile(file)) throw new Error(AudioToneMessages.fileMissing(fileName));
  return file;
}
