// Lays the stand-in programs of lab/bin into <nativeDir>/lab-bin under the Windows programs' names.
// A small sh launcher starts Node on the module by absolute path: the .exe name would make Node
// refuse the file itself.
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const standIns = [{ program: 'powershell.exe', module: 'powershell.mjs' }];

const shellQuote = (text) => `'${text.replaceAll("'", "'\\''")}'`;

export async function build({ nativeDir }) {
  const binDir = path.join(nativeDir, 'lab-bin');
  await mkdir(binDir, { recursive: true });
  for (const { program, module } of standIns) {
    const target = path.join(binDir, program);
    const launcher = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${shellQuote(path.join(here, module))} "$@"\n`;
    // Written aside and renamed, so a test starting the program never sees half a file.
    const temporary = `${target}.${process.pid}.tmp`;
    await writeFile(temporary, launcher);
    await chmod(temporary, 0o755);
    await rename(temporary, target);
  }
}
