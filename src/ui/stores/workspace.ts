/*
 * Carries a quality task from loading through materials, uploads, issues, review, placement and
 * SKU to submission or discarding. Service requests pass through one helper that turns a missing
 * login or a refusal into a thrown ServiceError, and writes first pass a read-only check. Most
 * actions are wrapped in useCall with a fallback message and started through run. The task has to
 * load first, since that creates the upload slots and can lift the read-only state. Steps on the
 * local record go to the core instead, keyed by the local session.
 */
import { defineStore } from 'pinia';
import { computed, reactive, ref } from 'vue';
import { Channels } from '../../contracts/channels.ts';
import type { InspectionSnapshot } from '../../contracts/inspections.ts';
import {
  UPLOAD_CHUNK_BYTES,
  WorkspaceCodes,
  WorkspacePaths,
  type HistoryEntry,
  type IssueRecord,
  type MaterialEntry,
  type PlacementAnswer,
  type ReviewAnswer,
  type SkuPage,
  type SubmitAnswer,
  type UploadProgressAnswer,
  type WorkspaceTask,
} from '../../contracts/qualityWorkspace.ts';
import { useCall } from '../composables/useCall.ts';
import { WorkspaceMessages as M } from '../workspace/messages.ts';
import { readLocalSession, forgetLocalSession } from '../workspace/localSession.ts';
import { summarize, type PerformanceSummary } from '../workspace/performance.ts';
import { useSessionStore } from './session.ts';
import { errorText, invoke } from './shell.ts';

// The quality workspace's work with the service and with this session's local record. Typed
// values live here, so a failed call or a lost login never clears them.

export const SKU_PAGE_SIZE = 10;

/**
 * The code is null when the page itself refused: no login, read-only work or a stalled upload.
 * Otherwise it is the service's code, which placement and uploads branch on.
 */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly code: number | null,
  ) {
    super(message);
  }
}

export interface SlotUpload {
  /** Kept after a failure, so a retry needs no new pick. */
  file: File | null;
  /**
   * An object URL owned by this slot; pickFile revokes it when another accepted file takes its
   * place.
   */
  previewUrl: string | null;
  percent: number;
  /**
   * Null makes the next run open a new upload before it sends any bytes.
   */
  uploadId: string | null;
  /**
   * Bytes the service has confirmed, which is also the offset of the next chunk.
   */
  received: number;
  done: boolean;
  busy: boolean;
  error: string | null;
  /** False when the error is a refusal that a retry cannot mend (a file over the limit). */
  retryable: boolean;
}

/**
 * A function, so that slots never share one state object; pickFile also uses it to wipe a slot.
 */
const emptyUpload = (): SlotUpload => ({
  file: null,
  previewUrl: null,
  percent: 0,
  uploadId: null,
  received: 0,
  done: false,
  busy: false,
  error: null,
  retryable: true,
});

export const useWorkspaceStore = defineStore('workspace', () => {
  const session = useSessionStore();
  const task = ref<WorkspaceTask | null>(null);
  // Also true while no task is loaded, so writes are refused until loadTask has brought an
  // editable one.
  const readOnly = computed(() => task.value?.editable !== true);
  const step = ref(0);
  /** The login the work belongs to. */
  const owner = ref<string | null>(null);

  async function call<T>(path: string, request: { method: 'GET' | 'POST'; body?: unknown }): Promise<T> {
    const result = await session.authorized<T>(path, request);
    if (result === null) throw new ServiceError(M.notLoggedIn, null);
    if (!result.ok) throw new ServiceError(result.message, result.code);
    return result.data;
  }
  // Read-only work never lets a write leave the page.
  const write = <T>(path: string, body: unknown): Promise<T> =>
    readOnly.value
      ? Promise.reject(new ServiceError(M.readOnlyRefused, null))
      : call<T>(path, { method: 'POST', body });

  const loadTask = useCall(async () => {
    task.value = await call<WorkspaceTask>(WorkspacePaths.task, { method: 'GET' });
    // Only missing slots are filled, so loading the task again keeps picked files and upload
    // progress. The uploads record is declared further down, which works because this body runs
    // only after setup has finished.
    for (const slot of task.value.mediaSlots) uploads[slot.key] ??= emptyUpload();
  }, M.taskFailed);

  // Device fields and materials.
  const materialKeyword = ref('');
  // Null means there is no result to show, either before a search or after a failed one; an empty
  // array is a search that found nothing.
  const materials = ref<MaterialEntry[] | null>(null);
  const searchMaterials = useCall(async (keyword: string) => {
    // Entries of an earlier keyword never stand under a failed search.
    materials.value = null;
    materials.value = await call<MaterialEntry[]>(
      `${WorkspacePaths.materials}?keyword=${encodeURIComponent(keyword.trim())}`,
      { method: 'GET' },
    );
  }, M.materialFailed);

  // Performance summary of this session's local record.
  const discarded = ref(false);
  const summary = ref<PerformanceSummary>(summarize(null));
  const hasLocalSession = ref(false);
  const loadSummary = useCall(async () => {
    const local = readLocalSession();
    hasLocalSession.value = local !== null;
    // A new local session is work again, whatever was discarded before it.
    if (local !== null) discarded.value = false;
    // Reset before the core is asked, so a failed read cannot leave an earlier session's counts on
    // screen, or in a submission, which sends these counts.
    summary.value = summarize(null);
    if (local === null) return;
    let answer;
    try {
      answer = await invoke(Channels.dbGetInspectionSnapshot, {
        inspectionId: local.id,
        sessionId: local.sessionKey,
      });
    } catch (error) {
      throw new Error(errorText(error, M.snapshotFailed));
    }
    // The core can fail in two ways: the call rejects, handled above, or it answers without
    // success. An empty error text falls back to the general message.
    if (!answer.success) throw new Error(answer.error || M.snapshotFailed);
    const snapshot: InspectionSnapshot | null = answer.data;
    // Only the exact session's results count; anything else stays pending.
    summary.value = summarize(
      snapshot && snapshot.sessionId === local.sessionKey ? snapshot.testResults : null,
    );
  }, M.snapshotFailed);

  // Media.
  const uploads = reactive<Record<string, SlotUpload>>({});

  // Continues from the confirmed offset, so a retry that still has its upload id resends nothing
  // already taken. A file of two and a half chunks goes out as three slices, the last one short
  // because slice stops at the file's end. Failures are thrown to runUpload, which records them.
  async function sendChunks(slotKey: string, state: SlotUpload): Promise<void> {
    const file = state.file as File;
    if (state.uploadId === null) {
      const started = await write<UploadProgressAnswer>(WorkspacePaths.uploadStart, {
        slot: slotKey,
        fileName: file.name,
        size: file.size,
        contentType: file.type,
      });
      state.uploadId = started.uploadId;
      state.received = 0;
    }
    let complete = false;
    // Only the service's complete flag ends the loop; reaching the file size does not.
    while (!complete) {
      const before = state.received;
      const chunk = file.slice(state.received, state.received + UPLOAD_CHUNK_BYTES);
      const answer = await write<UploadProgressAnswer>(
        `${WorkspacePaths.uploadChunk}?uploadId=${encodeURIComponent(state.uploadId)}&offset=${state.received}`,
        chunk,
      );
      // A service that takes nothing more would have the page send for ever.
      if (!answer.complete && answer.received <= before) throw new ServiceError(M.uploadStalled, null);
      // The next offset follows the service's count, not the bytes sent, so a partly accepted
      // chunk continues where the service stopped.
      state.received = answer.received;
      // Rounded down, so 999 of 1000 bytes shows 99 and not an early 100.
      state.percent = Math.min(100, Math.floor((answer.received / file.size) * 100));
      complete = answer.complete;
    }
    state.done = true;
    state.percent = 100;
  }

  // Serves both a new pick and a retry. The busy flag keeps a slot to one run at a time, and
  // failures end up in the slot's error instead of being thrown, which lets pickFile start it
  // without awaiting.
  async function runUpload(slotKey: string): Promise<void> {
    const state = uploads[slotKey];
    if (!state || state.busy || state.file === null) return;
    state.busy = true;
    state.error = null;
    try {
      await sendChunks(slotKey, state);
    } catch (error) {
      state.error = errorText(error, M.uploadFailed);
      // An upload the service no longer knows starts over.
      if (!(error instanceof ServiceError) || error.code !== WorkspaceCodes.uploadFailed) {
        state.uploadId = null;
        state.received = 0;
      }
    } finally {
      state.busy = false;
    }
  }

  // A refused file returns before the slot is reset, so the earlier file and preview remain and
  // only the error and retry flag change. A pick during a running upload is ignored.
  function pickFile(slotKey: string, file: File): void {
    const slot = task.value?.mediaSlots.find((item) => item.key === slotKey);
    const state = uploads[slotKey];
    if (!slot || !state || state.busy) return;
    if (readOnly.value) {
      state.retryable = false;
      state.error = M.readOnlyRefused;
      return;
    }
    if (file.size === 0) {
      state.retryable = false;
      state.error = M.emptyFile;
      return;
    }
    // The forwarding holds whole bodies in memory: an oversized file never starts.
    if (file.size > slot.maxBytes) {
      state.retryable = false;
      // The limit is shown in units of 1024 × 1024 bytes: 20971520 becomes 20.
      state.error = M.tooLarge(slot.label, Math.round(slot.maxBytes / 1024 / 1024));
      return;
    }
    // An object URL keeps its file reachable until it is revoked or the page goes away, so the old
    // one is released before its only reference is overwritten.
    if (state.previewUrl) URL.revokeObjectURL(state.previewUrl);
    // The reset also clears the upload id and offset; otherwise the new file's bytes would
    // continue the previous file's upload.
    Object.assign(state, emptyUpload(), { file, previewUrl: URL.createObjectURL(file) });
    void runUpload(slotKey);
  }

  // Issues and review.
  const issues = ref<IssueRecord[]>([]);
  const issueDraft = reactive<Record<string, string>>({});
  const issueFieldErrors = ref<Record<string, string>>({});
  const saveIssue = useCall(async () => {
    const saved = await write<IssueRecord>(WorkspacePaths.issues, { ...issueDraft });
    // A record with a known id replaces the old one and moves to the end, so no issue is listed
    // twice.
    issues.value = [...issues.value.filter((item) => item.id !== saved.id), saved];
    // Cleared only after the write succeeded, so a failed save keeps what was typed.
    for (const key of Object.keys(issueDraft)) issueDraft[key] = '';
    // The review answer carries its own issue list, which then replaces the local one. It is not
    // awaited, so saving does not wait for it.
    void loadReview.run();
  }, M.issueFailed);
  /** Checks the required fields first: a missing one sends nothing. */
  function addIssue(): void {
    const errors: Record<string, string> = {};
    for (const field of task.value?.issueFields ?? [])
      if (field.required && (issueDraft[field.key] ?? '').trim() === '')
        errors[field.key] = M.fieldRequired(field.label);
    // Replaced even when empty, so marks from an earlier attempt disappear once the fields are
    // filled.
    issueFieldErrors.value = errors;
    if (Object.keys(errors).length === 0) void saveIssue.run();
  }

  const review = ref<ReviewAnswer | null>(null);
  const reviewChoice = ref('');
  const loadReview = useCall(async () => {
    review.value = await call<ReviewAnswer>(WorkspacePaths.review, { method: 'GET' });
    issues.value = review.value.issues;
    // A choice already made on the page is kept; the service's result only fills an empty one.
    if (reviewChoice.value === '') reviewChoice.value = review.value.result ?? '';
  }, M.reviewFailed);
  const saveReview = useCall(async (result: string) => {
    await write(WorkspacePaths.review, { result });
    if (review.value) review.value = { ...review.value, result };
  }, M.reviewFailed);

  // Placement and SKU.
  const placement = ref<PlacementAnswer | null>(null);
  const loadPlacement = useCall(async () => {
    placement.value = await call<PlacementAnswer>(WorkspacePaths.placement, { method: 'GET' });
  }, M.placementFailed);
  const place = useCall(async (position: string) => {
    try {
      placement.value = await write<PlacementAnswer>(WorkspacePaths.placement, { position });
    } catch (error) {
      // Someone took it meanwhile: show what is free now.
      if (error instanceof ServiceError && error.code === WorkspaceCodes.positionTaken)
        void loadPlacement.run();
      // Thrown on after the refresh has started, so the caller's wrapper still sees the placement
      // as failed.
      throw error;
    }
  }, M.placeFailed);

  const skuPage = ref<SkuPage | null>(null);
  const loadSkuPage = useCall(async (page: number) => {
    skuPage.value = await call<SkuPage>(`${WorkspacePaths.sku}?page=${page}&pageSize=${SKU_PAGE_SIZE}`, {
      method: 'GET',
    });
  }, M.skuFailed);
  const chosenSku = computed(() => skuPage.value?.chosen ?? null);
  const chooseSku = useCall(async (skuCode: string) => {
    await write(WorkspacePaths.sku, { skuCode });
    // Patches the loaded page in place of another request; chosenSku follows from it.
    if (skuPage.value) skuPage.value = { ...skuPage.value, chosen: skuCode };
  }, M.skuSaveFailed);

  // History, submission and discarding.
  const history = ref<HistoryEntry[] | null>(null);
  const loadHistory = useCall(async () => {
    history.value = await call<HistoryEntry[]>(WorkspacePaths.history, { method: 'GET' });
  }, M.historyFailed);

  const submitted = ref<SubmitAnswer | null>(null);
  const submit = useCall(async () => {
    // Once an answer is held, running this again skips the request and goes straight to marking
    // the local record, so a retry does not submit twice.
    submitted.value ??= await write<SubmitAnswer>(WorkspacePaths.submit, {
      performance: summary.value.counts,
    });
    await markCompleted.run();
  }, M.submitFailed);
  // Without a local session there is nothing to mark, and that counts as success. As a separate
  // call it can be repeated without touching the submission.
  const markCompleted = useCall(async () => {
    const local = readLocalSession();
    if (local === null) return;
    let answer;
    try {
      answer = await invoke(Channels.dbUpdateInspection, {
        sessionId: local.sessionKey,
        data: { status: 'completed' },
      });
    } catch (error) {
      throw new Error(errorText(error, M.localCompleteFailed));
    }
    if (!answer.success) throw new Error(answer.error || M.localCompleteFailed);
  }, M.localCompleteFailed);

  const discard = useCall(async () => {
    // A submitted inspection's local record is its evidence: it stays.
    if (submitted.value !== null) throw new Error(M.discardAfterSubmit);
    const local = readLocalSession();
    if (local !== null) {
      let answer;
      try {
        answer = await invoke(Channels.dbDeleteInspection, local.sessionKey);
      } catch (error) {
        throw new Error(errorText(error, M.discardFailed));
      }
      if (!answer.success) throw new Error(answer.error || M.discardFailed);
      // Forgotten only after the core confirmed the deletion, so a failure keeps the session key
      // needed to try again.
      forgetLocalSession();
    }
    discarded.value = true;
    // Recomputes the summary, and takes the discarded flag back if a local session can still be
    // read.
    await loadSummary.run();
  }, M.discardFailed);

  return {
    owner,
    task,
    readOnly,
    step,
    loadTask,
    materialKeyword,
    materials,
    searchMaterials,
    summary,
    hasLocalSession,
    loadSummary,
    uploads,
    pickFile,
    retryUpload: runUpload,
    issues,
    issueDraft,
    issueFieldErrors,
    saveIssue,
    addIssue,
    review,
    reviewChoice,
    loadReview,
    saveReview,
    placement,
    loadPlacement,
    place,
    skuPage,
    chosenSku,
    loadSkuPage,
    chooseSku,
    history,
    loadHistory,
    submitted,
    submit,
    markCompleted,
    discarded,
    discard,
  };
});
