import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import { orqShell } from './shell.ts';

const LEGACY_CLIENT_ID_KEY = 'inspect_client_id';

/** The id the page kept before the core did; only read, never written. */
function readLegacyClientId(): { legacyClientId: string | null; legacyReadFailed: boolean } {
  try {
    return { legacyClientId: window.localStorage.getItem(LEGACY_CLIENT_ID_KEY), legacyReadFailed: false };
  } catch {
    return { legacyClientId: null, legacyReadFailed: true };
  }
}

export const useIdentityStore = defineStore('identity', () => {
  const clientId = ref<string | null>(null);
  const error = ref<string | null>(null);

  async function ensure(): Promise<void> {
    try {
      const answer = (await orqShell().invoke(Channels.clientIdentityEnsure, readLegacyClientId())) as {
        clientId?: unknown;
        error?: unknown;
      };
      if (typeof answer?.clientId === 'string') clientId.value = answer.clientId;
      else error.value = typeof answer?.error === 'string' ? answer.error : null;
    } catch (failure) {
      error.value = failure instanceof Error ? failure.message : String(failure);
    }
  }

  return { clientId, error, ensure };
});
