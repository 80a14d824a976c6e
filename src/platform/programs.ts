import path from 'node:path';

// Where the system's own outside programs live. On Windows: absolute System32 paths, never a
// bare name searched in the current folder. Anywhere else the lab's stand-ins take their place,
// laid by `npm run lab:build` into native/lab-bin under the working folder.

export type SystemProgram = 'powershell' | 'tasklist' | 'taskkill' | 'netsh';

const windowsPaths: Record<SystemProgram, string> = {
  powershell: 'System32\\WindowsPowerShell\\v1.0\\powershell.exe',
  tasklist: 'System32\\tasklist.exe',
  taskkill: 'System32\\taskkill.exe',
  netsh: 'System32\\netsh.exe',
};

export interface ProgramLocation {
  /** The machine's real operating system (the lab reports win32 to the core, this does not). */
  hostPlatform?: NodeJS.Platform;
  /** The machine's Windows folder (its SystemRoot variable). */
  systemRoot?: string;
  workingDir?: string;
}

export function labBinDir(workingDir: string = process.cwd()): string {
  return path.join(workingDir, 'native', 'lab-bin');
}

export function systemProgramPath(program: SystemProgram, location: ProgramLocation = {}): string {
  const hostPlatform = location.hostPlatform ?? process.platform;
  if (hostPlatform === 'win32') {
    const systemRoot = location.systemRoot ?? 'C:\\Windows';
    return path.win32.join(systemRoot, windowsPaths[program]);
  }
  return path.join(labBinDir(location.workingDir), `${program}.exe`);
}
