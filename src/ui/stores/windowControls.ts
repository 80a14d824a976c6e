import { defineStore } from 'pinia';
import { Channels } from '../../contracts/channels.ts';
import { invoke } from './shell.ts';

type WindowChannel =
  typeof Channels.windowMinimize | typeof Channels.windowToggleMaximize | typeof Channels.windowClose;

export const useWindowControlsStore = defineStore('windowControls', () => {
  // A refused window action changes nothing on screen; there is nothing to show.
  const call = (channel: WindowChannel) => () => void invoke(channel).catch(() => undefined);
  return {
    minimize: call(Channels.windowMinimize),
    toggleMaximize: call(Channels.windowToggleMaximize),
    close: call(Channels.windowClose),
  };
});
