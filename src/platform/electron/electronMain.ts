import { fileURLToPath } from 'node:url';
import { main } from '../../core/main.ts';
import { createElectronShell } from './electronShell.ts';

// Electron's main-process entry: the core on the Electron shell. The preload is bundled beside it.
const preloadPath = fileURLToPath(new URL('./preload.cjs', import.meta.url));

main({ shell: createElectronShell({ preloadPath }), env: process.env }).catch((error: unknown) => {
  console.error('[App] 应用启动失败:', error);
  process.exit(1);
});
