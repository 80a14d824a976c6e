import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import { ValidatorMessages } from '../core/base/messages.ts';
import { createIpcPayloadError, validateIpcObject } from '../core/base/ipcValidators.ts';
import type { ChannelEvent, WindowPort } from '../platform/shell.ts';
import { KeyboardTestMessages } from './messages.ts';

// The keyboard test switch, held on by the page while its keyboard board shows. The window that
// switched it on holds it: its closing or a navigation of its page switches it off, so a reload
// never leaves it on without a board.

export interface KeyboardTestChannelDeps {
  windows: Pick<WindowPort, 'getAll'>;
  switchKeyboardTest: (enabled: boolean) => void;
}

export function validateKeyboardTestSwitch(payload: unknown): { enabled: boolean } {
  const record = validateIpcObject(payload, KeyboardTestMessages.payloadLabel);
  if (typeof record.enabled !== 'boolean') {
    throw createIpcPayloadError(`enabled ${ValidatorMessages.notBoolean}`, {
      fieldName: 'enabled',
    });
  }
  return { enabled: record.enabled };
}

export function registerKeyboardTestChannel(gateway: IpcGateway, deps: KeyboardTestChannelDeps): void {
  const turn = deps.switchKeyboardTest;
  let release: (() => void) | null = null;

  const switchOff = (): void => {
    release?.();
    release = null;
    turn(false);
  };

  gateway.registerGuardedIpcHandler(
    Channels.keyboardTestSwitch,
    validateKeyboardTestSwitch,
    (event: ChannelEvent, request) => {
      switchOff();
      if (request.enabled) {
        const window = deps.windows.getAll().find((candidate) => candidate.id === event.sender.windowId);
        if (window !== undefined && !window.isDestroyed()) {
          const offs = [window.onClosed(switchOff), window.onMainFrameNavigation(switchOff)];
          release = () => offs.forEach((off) => off());
          turn(true);
        }
      }
      return { success: true as const, data: { enabled: release !== null } };
    },
  );
}
