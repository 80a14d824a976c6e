/*
 * Connects the page to the client identity store and the quality-code memory, both kept in the
 * user-data folder. Each handler turns a failure of its store into an answer the page can show.
 * Identity failures go to the startup diagnostics, quality-code failures to the slot logger.
 */
import type { LastQualityCodeAnswer, SaveQualityCodeAnswer } from '../contracts/channelMap.ts';
import { Channels } from '../contracts/channels.ts';
import type { EncryptionPort } from '../platform/shell.ts';
import { createClientIdentityStore } from './clientIdentity.ts';
import { AUTH_MEMORY_LOG_TAG, IdentityMessages, STARTUP_STAGE_CLIENT_IDENTITY } from './identityMessages.ts';
import type { IpcGateway } from './base/ipcGateway.ts';
import { validateIpcString } from './base/ipcValidators.ts';
import { slotLog } from './base/loggerSlot.ts';
import { createQualityCodeMemory } from './qualityCodeMemory.ts';

/**
 * Inclusive: 128 characters are accepted and 129 are refused before the save handler runs.
 */
export const QUALITY_CODE_MAX_LENGTH = 128;

export interface IdentityChannelDeps {
  /** The user-data folder; the identity and quality-code files live in it. */
  userDataPath: string;
  encryption: EncryptionPort;
  writeStartupFailure: (stage: string, failure: unknown) => void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// The code travels as plain text; empty (or none) means "forget the remembered code".
const validateQualityCode = (payload: unknown): string | null =>
  validateIpcString(payload, IdentityMessages.qualityCodeField, QUALITY_CODE_MAX_LENGTH, {
    allowEmpty: true,
    optional: true,
  });

export function registerIdentityChannels(gateway: IpcGateway, deps: IdentityChannelDeps): void {
  const identity = createClientIdentityStore(deps.userDataPath);
  // One memory object serves both the save and the read channel.
  const qualityCodes = createQualityCodeMemory({ folder: deps.userDataPath, encryption: deps.encryption });

  gateway.registerIpcHandler(Channels.clientIdentityEnsure, async (_event, payload) => {
    // A payload of the wrong shape is not an error here. It becomes an empty record, which means
    // no legacy id and no failed read, so the page still gets an id.
    const record =
      payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const legacyClientId = typeof record.legacyClientId === 'string' ? record.legacyClientId : null;
    try {
      // Only a literal true counts as a failed read; the text 'true' does not block the creation
      // of an id.
      return { clientId: await identity.ensure(legacyClientId, record.legacyReadFailed === true) };
    } catch (error) {
      // The page gets a fixed text, so the real cause has to be recorded here or it would be lost.
      deps.writeStartupFailure(STARTUP_STAGE_CLIENT_IDENTITY, error);
      return { error: IdentityMessages.saveFailed };
    }
  });

  gateway.registerGuardedIpcHandler(
    Channels.authSaveLastQualityCode,
    validateQualityCode,
    (_event, code): SaveQualityCodeAnswer => {
      try {
        const { persisted } = qualityCodes.rememberQualityCode(code);
        // The log gets two flags in place of the code. Saved true with hasQualityCode false means
        // the code was forgotten; the reverse means it was given but not stored.
        slotLog().info(IdentityMessages.qualityCodeSaved, AUTH_MEMORY_LOG_TAG, {
          saved: persisted,
          hasQualityCode: code !== null && code !== '',
        });
        return { success: true, saved: persisted };
      } catch (error) {
        const message = messageOf(error);
        slotLog().warn(IdentityMessages.qualityCodeSaveFailed, AUTH_MEMORY_LOG_TAG, { error: message });
        return { success: false, saved: false, error: message };
      }
    },
  );

  // This channel uses no payload, so it has no validator.
  gateway.registerGuardedIpcHandler(Channels.authGetLastQualityCode, null, (): LastQualityCodeAnswer => {
    try {
      return { success: true, data: { qualityCode: qualityCodes.readLastQualityCode() } };
    } catch (error) {
      const message = messageOf(error);
      slotLog().warn(IdentityMessages.qualityCodeReadFailed, AUTH_MEMORY_LOG_TAG, { error: message });
      return { success: false, error: message };
    }
  });
}
