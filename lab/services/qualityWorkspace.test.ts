/*
 * Drives the in-memory workspace from `createQualityWorkspace` by calling `answer` with hand-made
 * requests, without any HTTP in between. The cases cover who is refused and with which code, the
 * order in which upload chunks are accepted, and a position lost to someone else. Each case builds
 * its own workspace, so no stored work, upload mode or taken position carries over. After the
 * calls, `state` shows what was really kept, apart from what the answer claimed.
 */
import { describe, expect, it } from 'vitest';
import { QualityApiCodes } from '../../src/contracts/qualityApi.ts';
import { UPLOAD_CHUNK_BYTES, WorkspaceCodes } from '../../src/contracts/qualityWorkspace.ts';
import { createQualityWorkspace, type WorkspaceRequest } from './qualityWorkspace.ts';

// The workspace stand-in's own rules, which the page's cases lean on.

const request = (
  key: string | null,
  route: string,
  method: 'GET' | 'POST',
  extra: Partial<WorkspaceRequest> = {},
) =>
  ({
    key,
    route,
    method,
    query: new URLSearchParams(),
    body: Buffer.alloc(0),
    json: null,
    ...extra,
  }) as WorkspaceRequest;

/**
 * A path outside `/workspace/` gives null at once instead of a promise; throwing here makes a
 * mistyped route fail with its own message, not with a type error further on.
 */
async function answer(workspace: ReturnType<typeof createQualityWorkspace>, input: WorkspaceRequest) {
  const out = workspace.answer(input);
  if (out === null) throw new Error('not a workspace route');
  return out;
}

describe('the workspace stand-in', () => {
  it.each([
    {
      name: 'no login',
      key: null,
      route: '/workspace/task',
      method: 'GET',
      code: QualityApiCodes.loginInvalid,
      status: 401,
    },
    {
      name: 'a read-only task',
      key: 'QC-LAB-0002',
      route: '/workspace/sku',
      method: 'POST',
      code: WorkspaceCodes.readOnly,
      status: 403,
    },
    {
      name: 'an unknown route',
      key: 'QC-LAB-0001',
      route: '/workspace/nothing',
      method: 'GET',
      code: 404,
      status: 404,
    },
  ] as const)('refuses $name', async ({ key, route, method, code, status }) => {
    // No case here waits, so the injected delay can resolve immediately.
    const out = await answer(
      createQualityWorkspace(async () => undefined),
      request(key, route, method),
    );
    expect([out.status, out.body.code]).toEqual([status, code]);
  });

  it('stores an upload only from chunks in order, and keeps it after a failing chunk for the retry', async () => {
    const workspace = createQualityWorkspace(async () => undefined);
    // Ten bytes more than one chunk may hold, so the upload needs exactly two: the first leaves
    // `received` at UPLOAD_CHUNK_BYTES, the second completes it.
    const size = UPLOAD_CHUNK_BYTES + 10;
    const started = await answer(
      workspace,
      request('QC-LAB-0001', '/workspace/media/start', 'POST', {
        json: { slot: 'front', fileName: 'a.png', size },
      }),
    );
    const uploadId = (started.body.data as { uploadId: string }).uploadId;
    const chunk = (offset: number, bytes: number) =>
      answer(
        workspace,
        request('QC-LAB-0001', '/workspace/media/chunk', 'POST', {
          query: new URLSearchParams({ uploadId, offset: String(offset) }),
          body: Buffer.alloc(bytes),
        }),
      );
    // Nothing has been received yet, so the only accepted offset is 0 and this chunk is refused
    // before its bytes count.
    expect((await chunk(5, UPLOAD_CHUNK_BYTES)).body.code).toBe(WorkspaceCodes.invalid);
    workspace.setUploadMode('fail');
    // The failure comes before `received` grows, which is why the same offset 0 is accepted again
    // below.
    expect((await chunk(0, UPLOAD_CHUNK_BYTES)).body.code).toBe(WorkspaceCodes.uploadFailed);
    workspace.setUploadMode('normal');
    expect((await chunk(0, UPLOAD_CHUNK_BYTES)).body.data).toMatchObject({
      received: UPLOAD_CHUNK_BYTES,
      complete: false,
    });
    expect((await chunk(UPLOAD_CHUNK_BYTES, 10)).body.data).toMatchObject({ received: size, complete: true });
    // The slot is filled only when the last chunk arrives, and the stored size is the sum of the
    // bytes received.
    expect(workspace.state('QC-LAB-0001')).toMatchObject({ media: { front: { fileName: 'a.png', size } } });
  });

  it('refuses a position someone took meanwhile and places nothing', async () => {
    const workspace = createQualityWorkspace(async () => undefined);
    workspace.takePosition('A-01-02');
    const out = await answer(
      workspace,
      request('QC-LAB-0001', '/workspace/placement', 'POST', { json: { position: 'A-01-02' } }),
    );
    expect(out.body.code).toBe(WorkspaceCodes.positionTaken);
    // `writes` counts successful POST answers only, so a refused placement leaves it at 0.
    expect(workspace.state('QC-LAB-0001')).toMatchObject({ placed: null, writes: 0 });
  });
});
