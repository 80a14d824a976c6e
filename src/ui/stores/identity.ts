/*
 * Asks the core for the client id and holds it for the page, passing along an id found in the
 * page's localStorage. `ensure` runs through `useCall`, whose busy and error refs the store
 * exposes, and each failure is thrown as an error with a text to show.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import { useCall } from '../composables/useCall.ts';
import { UiMessages } from '../messages.ts';
import { errorText, invoke } from './shell.ts';

const LEGACY_CLIENT_ID_KEY = 'inspect_client_id';

/** The id the page kept before the core did; only read, never written. */
function readLegacyClientId(): { legacyClientId: string | null; legacyReadFailed: boolean } {
  // Touching localStorage can throw when the page may not use it. The flag lets the core tell that
  // case from an id that was not stored, since both give null.
  try {
    return { legacyClientId: window.localStorage.getItem(LEGACY_CLIENT_ID_KEY), legacyReadFailed: false };
  } catch {
    return { legacyClientId: null, legacyReadFailed: true };
  }
}

export const useIdentityStore = defineStore('identity', () => {
  const clientId = ref<string | null>(null);

  const ensureCall = useCall(async () => {
    let answer;
    try {
      answer = await invoke(Channels.clientIdentityEnsure, readLegacyClientId());
    } catch (failure) {
      throw new Error(UiMessages.identityCallFailed(errorText(failure, UiMessages.identityFailedFallback)));
    }
    // A refusal is an answer without `clientId`. Its own text is used, or the fallback when that
    // is empty, and the id held so far stays.
    if ('clientId' in answer) clientId.value = answer.clientId;
    else throw new Error(answer.error || UiMessages.identityFailedFallback);
  }, UiMessages.identityFailedFallback);

  return {
    clientId,
    busy: ensureCall.busy,
    error: ensureCall.error,
    ensure: ensureCall.run,
  };
});
