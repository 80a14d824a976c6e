import { Channels } from '../contracts/channels.ts';
import type { IpcGateway } from '../core/base/ipcGateway.ts';
import type { AudioService } from './audioService.ts';

// The page's reach to the four native audio calls: read and enable the microphone, read the
// speakers and set them to full volume. Each answers the service's plain record.

export const AUDIO_STATUS_CHANNELS: Readonly<Record<keyof AudioService, string>> = {
  getMicrophoneStatus: Channels.audioGetMicrophoneStatus,
  ensureMicrophoneEnabled: Channels.audioEnsureMicrophoneEnabled,
  getSpeakerStatus: Channels.audioGetSpeakerStatus,
  ensureSpeakerMaxVolume: Channels.audioEnsureSpeakerMaxVolume,
};

export function registerAudioStatusChannels(gateway: IpcGateway, deps: { audio: AudioService }): void {
  const { audio } = deps;
  for (const [operation, channel] of Object.entries(AUDIO_STATUS_CHANNELS) as [
    keyof AudioService,
    string,
  ][]) {
    gateway.registerGuardedIpcHandler(channel, null, () => audio[operation]());
  }
}
