import type { OrqShellApi } from '../../contracts/orqShell.ts';

// Only stores reach the core.
export const orqShell = (): OrqShellApi => window.orqShell;

export const errorText = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message !== '' ? error.message : fallback;
