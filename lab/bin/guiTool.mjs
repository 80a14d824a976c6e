// The lab's stand-in for the GUI diagnostic tools of the FurMark folder (FurMark GUI, GpuShark,
// GPU-Z): it notes its start in the call log with its working folder, stays open longer than the
// core watches a start, as a window would, and exits on its own, since nothing tracks a started GUI
// tool. Fault `exit` (target: the program's file name, such as `gpuz.exe`): a complaint and exit
// code 1 at once.
import path from 'node:path';
import { faultFor, logCall } from './windowsProcesses.mjs';

const OPEN_MS = 3_000;
const target = path.basename(process.title);

logCall(process.env, target, [process.cwd(), ...process.argv.slice(2)]);
if (faultFor(target, process.env) === 'exit') {
  process.stderr.write(`${target}: 无法初始化显卡驱动接口\n`);
  process.exit(1);
}
setTimeout(() => process.exit(0), OPEN_MS);
