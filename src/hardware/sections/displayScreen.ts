// The desktop shell's screen interface for the kept hardware service. The core hands it over at
// start-up; the service module itself loads later, on first use.
import type { ScreenPort } from '../../platform/shell.ts';
import { DisplayMessages } from './messages.ts';

let configured: ScreenPort | null = null;

export function configureDisplayScreen(screen: ScreenPort): void {
  configured = screen;
}

/** Asks the screen handed over at start-up; before that, every read fails (and fills nothing). */
export const configuredDisplayScreen: ScreenPort = {
  async getAllDisplays() {
    if (configured === null) throw new Error(DisplayMessages.screenNotConfigured);
    return configured.getAllDisplays();
  },
};
