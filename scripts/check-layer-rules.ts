// Part of `npm run lint`: proves that the import table of eslint.layers.js bites at any depth of
// nesting, by linting imports that files which do not exist would make, and that allowed ones pass.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Import paths count from the case's own folder, so the number of `../` has to match its depth:
 * from src/ui/stores/deep/nested, four steps reach src/, and the first case lands on
 * src/core/main.ts. Cases with forbidden false keep the table from passing by refusing too much.
 */
const cases: { file: string; code: string; forbidden: boolean }[] = [
  { file: 'src/ui/stores/deep/nested/x.ts', code: "import '../../../../core/main.ts';", forbidden: true },
  { file: 'src/ui/components/x.vue.ts', code: "import 'node:fs';", forbidden: true },
  { file: 'src/bridge/nativeHardwareExecutor.ts', code: "import koffi from 'koffi';", forbidden: true },
  { file: 'src/integrity/rules/deep/x.ts', code: "import 'node:child_process';", forbidden: true },
  { file: 'src/hardware/observations/x.ts', code: "import 'node:child_process';", forbidden: true },
  { file: 'src/devices/deep/x.ts', code: "import { spawn } from 'node:child_process';", forbidden: true },
  { file: 'src/platform/x.ts', code: "import { spawn } from 'node:child_process';", forbidden: false },
  {
    file: 'src/hardware/sections/deep/x.ts',
    code: "import '../../../platform/host/hostShell.ts';",
    forbidden: true,
  },
  { file: 'src/storage/x.ts', code: "import '../../lab/profile.ts';", forbidden: true },
  { file: 'src/core/deep/x.ts', code: "import '../../platform/electron/electronShell.ts';", forbidden: true },
  { file: 'src/contracts/x.ts', code: "import '../core/base/settings.ts';", forbidden: true },
  { file: 'src/bench/deep/x.ts', code: "import '../../core/main.ts';", forbidden: true },
  { file: 'src/devices/x.ts', code: "import '../core/mainWindow.ts';", forbidden: true },
  { file: 'src/core/base/deep/x.ts', code: "import '../../main.ts';", forbidden: true },
  { file: 'src/core/base/x.ts', code: "import '../../hardware/hardwareService.ts';", forbidden: true },
  { file: 'src/hardware/sections/x.ts', code: "import '../../core/base/loggerSlot.ts';", forbidden: false },
  { file: 'src/core/x.ts', code: "import '../bench/benchServices.ts';", forbidden: false },
  { file: 'src/integrity/x.ts', code: "import '../hardware/hardwareService.ts';", forbidden: true },
  { file: 'src/devices/x.ts', code: "import { app } from 'electron';", forbidden: true },
  { file: 'src/ui/stores/deep/x.ts', code: "import '../../../contracts/hardware.ts';", forbidden: false },
  { file: 'src/bridge/nativeWorker.ts', code: "import koffi from 'koffi';", forbidden: false },
  { file: 'src/platform/host/deep/x.ts', code: "import '../../../../lab/profile.ts';", forbidden: false },
  { file: 'src/hardware/sections/x.test.ts', code: "import '../../../lab/profile.ts';", forbidden: false },
  {
    file: 'src/devices/x.ts',
    code: "import '../hardware/observations/powerShellRunner.ts';",
    forbidden: false,
  },
];

/**
 * The fixed cwd makes the configuration and the case paths resolve from the repository, wherever
 * the command is started.
 */
const eslint = new ESLint({ cwd: repoRoot });
let failures = 0;
for (const { file, code, forbidden } of cases) {
  // lintText takes the code from the string and uses filePath only to decide which configuration
  // applies, so the file need not exist.
  const [result] = await eslint.lintText(code, { filePath: path.join(repoRoot, file) });
  // Only this rule's messages count; another rule complaining about the snippet, say for an unused
  // `koffi`, must not pass for a layer refusal. A missing result reads as no hit, so a forbidden
  // case then fails.
  const hit = (result?.messages ?? []).some((message) => message.ruleId === 'layers/imports');
  // Both directions are failures: a forbidden import let through and an allowed one refused.
  if (hit !== forbidden) {
    failures += 1;
    console.error(`${file}: ${code} was ${hit ? 'refused' : 'let through'}`);
  }
}
// The exit waits until the loop is done, so one run lists every wrong case.
if (failures > 0) process.exit(1);
console.log(`layer rules: ${cases.length} imports checked`);
