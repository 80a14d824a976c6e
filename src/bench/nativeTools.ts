// The GUI diagnostic tools of the installation's FurMark folder: which are present, and a
// detached start of one. A started tool is not tracked.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { FURMARK_FOLDER_NAME } from './furmarkCommand.ts';
import { BenchmarkChannelMessages } from './messages.ts';
import { resolveNativeToolPath, type NativeToolLocation } from './nativeToolPath.ts';
import type { ToolRunner } from './toolRunner.ts';

export interface NativeTool {
  id: string;
  name: string;
  available: boolean;
}

/**
 * An unknown id, an absent file and a failed start all resolve to the failed form, so a caller has
 * to read success before pid.
 */
export type NativeToolLaunch = { success: true; pid: number | null } | { success: false; error: string };

export interface NativeTools {
  getNativeTools(): { success: true; tools: NativeTool[] };
  isSupportedToolId(toolId: string): boolean;
  launchNativeTool(toolId: string): Promise<NativeToolLaunch>;
}

export interface NativeToolsDeps {
  location: NativeToolLocation;
  toolRunner: Pick<ToolRunner, 'launchGuiTool'>;
}

/**
 * Each relativePath is taken from the FurMark folder, which programOf puts in front. The id is
 * what a caller hands back to launchNativeTool.
 */
const TOOLS = [
  { id: 'furmark-gui', name: 'FurMark', relativePath: 'FurMark_GUI.exe' },
  { id: 'gpushark', name: 'GpuShark', relativePath: 'gpushark/gpushark_x64.exe' },
  { id: 'gpuz', name: 'GPU-Z', relativePath: 'gpuz/gpuz.exe' },
] as const;

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Nothing is looked up at creation: programOf resolves the path at each listing and launch, so a
 * tool added later is found. When no folder holds the tool it still gives a path, and existsSync
 * on that path answers false.
 */
export function createNativeTools(deps: NativeToolsDeps): NativeTools {
  const programOf = (relativePath: string): string =>
    resolveNativeToolPath(path.join(FURMARK_FOLDER_NAME, relativePath), deps.location);

  return {
    getNativeTools: () => ({
      success: true,
      tools: TOOLS.map(({ id, name, relativePath }) => ({
        id,
        name,
        available: existsSync(programOf(relativePath)),
      })),
    }),
    isSupportedToolId: (toolId) => TOOLS.some((tool) => tool.id === toolId),
    async launchNativeTool(toolId) {
      const tool = TOOLS.find((entry) => entry.id === toolId);
      if (!tool) return { success: false, error: BenchmarkChannelMessages.unknownTool(toolId) };
      const program = programOf(tool.relativePath);
      // Checked before the start so that an absent tool is answered with its display name instead
      // of a start error.
      if (!existsSync(program))
        return { success: false, error: BenchmarkChannelMessages.unavailable(tool.name) };
      try {
        // The await has to stay inside the try: returning the bare promise would let a failed
        // start reject past the catch.
        const launched = await deps.toolRunner.launchGuiTool(program, [], {
          cwd: path.dirname(program),
          toolName: tool.name,
        });
        return { success: true, pid: launched.pid };
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    },
  };
}
