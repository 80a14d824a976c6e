// Lays the stand-in programs of lab/bin under the Windows programs' names: the system's programs
// into <nativeDir>/lab-bin, the maker's own programs into <nativeDir> itself, as installed.
// A small sh launcher starts Node on the module by absolute path: the .exe name would make Node
// refuse the file itself.
import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { developmentToneDir, layTestTones } from './testTones.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const standIns = [
  { program: 'powershell.exe', module: 'powershell.mjs', folder: 'lab-bin' },
  { program: 'tasklist.exe', module: 'tasklist.mjs', folder: 'lab-bin' },
  { program: 'taskkill.exe', module: 'taskkill.mjs', folder: 'lab-bin' },
  { program: 'netsh.exe', module: 'netsh.mjs', folder: 'lab-bin' },
  { program: 'usb-monitor-helper.exe', module: 'usb-monitor-helper.mjs', folder: '' },
  { program: 'furmark.exe', module: 'furmark.mjs', folder: 'furmark' },
  { program: 'FurMark_GUI.exe', module: 'guiTool.mjs', folder: 'furmark' },
  { program: 'gpushark_x64.exe', module: 'guiTool.mjs', folder: 'furmark/gpushark' },
  { program: 'gpuz.exe', module: 'guiTool.mjs', folder: 'furmark/gpuz' },
  { program: 'diskspd.exe', module: 'diskspd.mjs', folder: 'diskspd' },
  { program: 'cpuz_x64.exe', module: 'cpuz.mjs', folder: 'cpuz' },
  { program: 'memtestpro.exe', module: 'memtestpro.mjs', folder: 'memtestpro' },
  { program: 'clpeak.exe', module: 'clpeak.mjs', folder: 'clpeak' },
  { program: 'OrqHardwareCollector.exe', module: 'collector.mjs', folder: 'lhm' },
];

const gpuToolDataFiles = ['g.dz', 'settings.lua', 'gpumagick_sdk_x64.dll', 'gxl_x64.dll', 'gxc_x64.dll'];

const shellQuote = (text) => `'${text.replaceAll("'", "'\\''")}'`;

export async function build({ root, nativeDir }) {
  for (const { program, module, folder } of standIns) {
    const binDir = path.join(nativeDir, folder);
    await mkdir(binDir, { recursive: true });
    const target = path.join(binDir, program);
    // The title makes the process show under the program's name, as the lab's tasklist reads it.
    const title = shellQuote(`--title=${path.basename(program)}`);
    const launcher = `#!/bin/sh\nexec ${shellQuote(process.execPath)} ${title} ${shellQuote(path.join(here, module))} "$@"\n`;
    // Written aside and renamed, so a test starting the program never sees half a file.
    const temporary = `${target}.${process.pid}.tmp`;
    await writeFile(temporary, launcher);
    await chmod(temporary, 0o755);
    await rename(temporary, target);
  }
  await layTestTones(path.join(nativeDir, 'audio'), developmentToneDir(root));
  // FurMark's own data files beside its program, which the GPU tool-set fingerprint hashes.
  for (const name of gpuToolDataFiles) {
    await writeFile(path.join(nativeDir, 'furmark', name), `lab stand-in of FurMark's ${name}\n`);
  }
  // A self-contained .NET build lists its bundled frameworks; the core runs only such a collector.
  const runtimeConfig = {
    runtimeOptions: {
      tfm: 'net10.0',
      includedFrameworks: [{ name: 'Microsoft.NETCore.App', version: '10.0.0' }],
    },
  };
  const configPath = path.join(nativeDir, 'lhm', 'OrqHardwareCollector.runtimeconfig.json');
  const configTemporary = `${configPath}.${process.pid}.tmp`;
  await writeFile(configTemporary, `${JSON.stringify(runtimeConfig, null, 2)}\n`);
  await rename(configTemporary, configPath);
}
