// Compiles the lab's stand-in for hardware-inspect.dll with the machine's C compiler. The file
// is an ELF shared library under the DLL's name, so the core's own path rules find it.
import { execFile } from 'node:child_process';
import { mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function modifiedAt(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

export async function build({ root, nativeDir }) {
  const source = path.join(root, 'lab', 'native', 'hardware_inspect.c');
  const output = path.join(nativeDir, 'hardware-inspect.dll');
  const builtAt = modifiedAt(output);
  if (builtAt !== null && builtAt > (modifiedAt(source) ?? Infinity)) return output;
  mkdirSync(nativeDir, { recursive: true });
  const compiler = process.env.CC || 'cc';
  const args = ['-shared', '-fPIC', '-O2', '-std=c11', '-Wall', '-Wextra', '-fvisibility=hidden'];
  // Built beside and renamed: test files that build at the same time never load half a file.
  const partial = `${output}.${process.pid}.tmp`;
  args.push('-o', partial, source, '-ldl', '-lpthread');
  try {
    await run(compiler, args, { timeout: 60_000, maxBuffer: 1024 * 1024 });
    renameSync(partial, output);
  } finally {
    rmSync(partial, { force: true });
  }
  return output;
}
