// `npm run app:package:win`: the Windows x64 installer and portable build of the bundle, named
// with the version and build channel of package.json. Runs where Electron's binary can be fetched.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Arch, build, Platform, type Configuration } from 'electron-builder';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
  version: string;
  buildChannel: string;
};
const config = JSON.parse(
  readFileSync(path.join(repoRoot, 'electron-builder.json'), 'utf8'),
) as Configuration;

// The lab lays its stand-ins into native/ under the real programs' names: such a folder is no
// installation's.
if (existsSync(path.join(repoRoot, 'native', 'lab-bin'))) {
  console.error('native/ 中是实验室替身程序，不能打包：请放入真实的 DLL、采集器和测试工具后再打包。');
  process.exit(1);
}

await build({
  projectDir: repoRoot,
  targets: Platform.WINDOWS.createTarget(null, Arch.x64),
  config: {
    ...config,
    artifactName: `\${productName}-\${version}-${manifest.buildChannel}-\${arch}.\${ext}`,
    extraMetadata: { ...config.extraMetadata, buildChannel: manifest.buildChannel },
  },
});
console.log(`release/: ${manifest.version} (${manifest.buildChannel})`);
