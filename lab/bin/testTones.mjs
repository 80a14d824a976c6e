// The lab's test tone files, one per speaker channel: native/audio/<name>.mp3 as the installation
// ships them, and src/static/mp3/<name>.mp3 of the checkout, where a development run looks. Each is a short run of valid MPEG-1 Layer III frames of silence (44.1 kHz,
// 128 kbit/s, stereo): the lab's speakers only need a file that exists and is served as audio.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const testToneFileNames = ['test-tone-left.mp3', 'test-tone-right.mp3'];

// 144 * 128000 / 44100, no padding.
const FRAME_BYTES = 417;
const FRAME_COUNT = 38;

export function silentMp3() {
  const frames = Buffer.alloc(FRAME_BYTES * FRAME_COUNT);
  for (let frame = 0; frame < FRAME_COUNT; frame++) {
    // Sync, MPEG-1, Layer III, no CRC; 128 kbit/s, 44.1 kHz; stereo, original. Zero side
    // information and main data decode to silence.
    frames.set([0xff, 0xfb, 0x90, 0x04], frame * FRAME_BYTES);
  }
  return frames;
}

/** The checkout's development tone folder. */
export const developmentToneDir = (root) => path.join(root, 'src', 'static', 'mp3');

export async function layTestTones(...folders) {
  const content = silentMp3();
  for (const folder of folders) {
    await mkdir(folder, { recursive: true });
    for (const name of testToneFileNames) {
      const target = path.join(folder, name);
      const temporary = `${target}.${process.pid}.tmp`;
      await writeFile(temporary, content);
      await rename(temporary, target);
    }
  }
}
