// The fingerprint of the GPU tool set: which FurMark and clpeak builds a GPU result came from.
// Taken once per process; a file that cannot be read counts as "unavailable".
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import path from 'node:path';

export const UNREADABLE_TOOL_FILE = 'unavailable';
const FURMARK_DATA_FILES = ['g.dz', 'settings.lua', 'gpumagick_sdk_x64.dll', 'gxl_x64.dll', 'gxc_x64.dll'];

/** FurMark's program, clpeak's program, then FurMark's data and libraries, in hashing order. */
export function gpuToolFiles(
  furmark: { folder: string; executable: string },
  clpeakExecutable: string,
): string[] {
  return [
    furmark.executable,
    clpeakExecutable,
    ...FURMARK_DATA_FILES.map((name) => path.join(furmark.folder, name)),
  ];
}

// Streamed: FurMark's data file runs to many megabytes.
function fileDigest(file: string): Promise<string> {
  return new Promise((resolve) => {
    const hash = createHash('sha256');
    const stream = createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.on('error', () => resolve(UNREADABLE_TOOL_FILE));
    stream.on('end', () => resolve(hash.digest('hex')));
  });
}

export async function computeToolsFingerprint(files: readonly string[]): Promise<string> {
  const digests = await Promise.all(files.map(fileDigest));
  return createHash('sha256').update(digests.join('|')).digest('hex');
}

export interface ToolsFingerprint {
  toolsVersion(): Promise<string>;
}

export function createToolsFingerprint(files: () => readonly string[]): ToolsFingerprint {
  let pending: Promise<string> | null = null;
  return {
    toolsVersion: () => {
      pending ??= computeToolsFingerprint(files());
      return pending;
    },
  };
}
