// The lab's stand-in for the GUI diagnostic tools of the FurMark folder (FurMark GUI, GpuShark,
// GPU-Z): it notes its start in the call log with its working folder, stays open a moment as a
// window would, and exits on its own, since nothing tracks a started GUI tool.
import path from 'node:path';
import { logCall } from './windowsProcesses.mjs';

const OPEN_MS = 300;

logCall(process.env, path.basename(process.title), [process.cwd(), ...process.argv.slice(2)]);
setTimeout(() => process.exit(0), OPEN_MS);
