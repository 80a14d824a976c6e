import type { Shell } from '../platform/shell.ts';

export interface CoreDeps {
  shell: Shell;
  env?: NodeJS.ProcessEnv;
}

/** The core's entry: everything it needs comes in through `deps`. */
export async function main(deps: CoreDeps): Promise<void> {
  void deps;
}
