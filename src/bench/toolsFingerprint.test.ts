/*
 * Checks the GPU tool fingerprint against real files in a temporary folder. The hook makes seven
 * small files anew for each test and lists them through gpuToolFiles, so the tests address them by
 * position: 0 and 1 are the programs, 2 to 6 FurMark's data and libraries. The expected digest is
 * rebuilt here with node:crypto instead of being taken from the code under test.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { computeToolsFingerprint, createToolsFingerprint, gpuToolFiles } from './toolsFingerprint.ts';

const sha256 = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

let root = '';
let files: string[] = [];
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'orq-gpu-tools-'));
  const furmark = path.join(root, 'furmark');
  await mkdir(furmark);
  await mkdir(path.join(root, 'clpeak'));
  files = gpuToolFiles(
    { folder: furmark, executable: path.join(furmark, 'furmark.exe') },
    path.join(root, 'clpeak', 'clpeak.exe'),
  );
  // The content follows from the base name, so no two files are alike and a test can work out a
  // digest without reading the file.
  await Promise.all(files.map((file) => writeFile(file, `content of ${path.basename(file)}`)));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the GPU tool-set fingerprint', () => {
  it('hashes the programs then FurMark data and libraries, in that order', () => {
    expect(files.map((file) => path.relative(root, file))).toEqual([
      path.join('furmark', 'furmark.exe'),
      path.join('clpeak', 'clpeak.exe'),
      ...['g.dz', 'settings.lua', 'gpumagick_sdk_x64.dll', 'gxl_x64.dll', 'gxc_x64.dll'].map((name) =>
        path.join('furmark', name),
      ),
    ]);
  });

  it('is the digest of the joined file digests, an unreadable file counting as "unavailable"', async () => {
    // Two ways for a read stream to end in an error: index 3 becomes a folder of the same name,
    // index 6 is missing altogether.
    await rm(files[3] as string);
    await mkdir(files[3] as string);
    await rm(files[6] as string);
    const expected = sha256(
      files
        .map((file, index) =>
          index === 3 || index === 6 ? 'unavailable' : sha256(`content of ${path.basename(file)}`),
        )
        .join('|'),
    );
    const version = await computeToolsFingerprint(files);
    expect(version).toMatch(/^[0-9a-f]{64}$/);
    expect(version).toBe(expected);
  });

  it('hashes a file larger than one read chunk whole', async () => {
    // Only the last byte differs between the two versions, 1 and then 2, so a digest that stopped
    // after an earlier chunk would come out the same for both.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    big[big.length - 1] = 1;
    await writeFile(files[2] as string, big);
    const before = await computeToolsFingerprint(files);
    big[big.length - 1] = 2;
    await writeFile(files[2] as string, big);
    expect(await computeToolsFingerprint(files)).not.toBe(before);
  });

  it.each([0, 1, 6])('changes when tool file %i changes', async (index) => {
    const before = await computeToolsFingerprint(files);
    await writeFile(files[index] as string, 'another build');
    expect(await computeToolsFingerprint(files)).not.toBe(before);
  });

  it('is taken once: concurrent and later requests share it, a changed or restored file is not seen', async () => {
    let listed = 0;
    const fingerprint = createToolsFingerprint(() => {
      listed += 1;
      return files;
    });
    // The first request is made while this program is missing, so the shared value has
    // "unavailable" in its place and keeps it after the file returns.
    await rm(files[0] as string);
    const [first, second] = await Promise.all([fingerprint.toolsVersion(), fingerprint.toolsVersion()]);
    await writeFile(files[0] as string, 'FurMark is back');
    await writeFile(files[1] as string, 'another clpeak');
    expect(await fingerprint.toolsVersion()).toBe(first);
    expect(second).toBe(first);
    expect(listed).toBe(1);
    // A fresh computation differs, which proves that the files did change and that the equal
    // values above come from the kept promise.
    expect(await computeToolsFingerprint(files)).not.toBe(first);
  });
});
