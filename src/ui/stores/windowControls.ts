import { defineStore } from 'pinia';
import { Channels } from '../../contracts/channels.ts';
import { orqShell } from './shell.ts';

export const useWindowControlsStore = defineStore('windowControls', () => {
  // A refused window action changes nothing on screen; there is nothing to show.
  const call = (channel: string) => () =>
    void orqShell()
      .invoke(channel)
      .catch(() => undefined);
  return {
    minimize: call(Channels.windowMinimize),
    toggleMaximize: call(Channels.windowToggleMaximize),
    close: call(Channels.windowClose),
  };
});
