/// <reference types="vite/client" />
import type { OrqShellApi } from '../contracts/orqShell.ts';

/**
 * The import makes this file a module, so Window can only be extended inside a global block.
 */
declare global {
  interface Window {
    orqShell: OrqShellApi;
  }
}
