/*
 * Plays the server side of the quality workspace in memory: fixture data gives the unchanging
 * answers, and a `Work` record per login key holds what the page has stored. `answer` checks the
 * path, the login, the method and the task's edit right in that order, then hands the request to
 * `reads` or `writes`. An upload runs through a start call that hands out an id and chunk calls
 * that must continue where the last one ended; the finished file then moves into the work. The
 * work records, open uploads, taken positions, upload mode and submission counter live in the
 * closure of one workspace, so two workspaces share none of them.
 */
import { randomUUID } from 'node:crypto';
import { QualityApiCodes, type ApiEnvelope } from '../../src/contracts/qualityApi.ts';
import {
  UPLOAD_CHUNK_BYTES,
  WorkspaceCodes,
  type IssueRecord,
  type PlacementArea,
  type SkuCandidate,
  type WorkspaceTask,
} from '../../src/contracts/qualityWorkspace.ts';
import fixture from './qualityWorkspaceFixture.json' with { type: 'json' };

// The workspace routes of the quality-check stand-in, answered from `qualityWorkspaceFixture.json`.
// Work is kept per login key (quality code or employee number), so a new login finds what the
// last one stored. Lab controls: uploads normal, slow (each chunk waits) or failing; a position
// taken by someone else; the state of one key's work.

export const WorkspaceLabMessages = {
  loginInvalid: '登录已失效，请重新登录',
  readOnly: '该质检任务为只读，不能修改',
  fieldMissing: (label: string) => `请填写${label}`,
  uploadFailed: '文件存储失败，请重试',
  uploadUnknown: '上传任务不存在或已过期',
  uploadOffset: '上传位置不一致，请重新上传',
  tooLarge: (label: string) => `${label}超过大小限制`,
  positionTaken: '该库位已被占用，请重新选择',
  positionUnknown: '库位不存在',
  skuUnknown: 'SKU 不存在',
  resultUnknown: '审核结果不在可选范围内',
  notFound: '接口不存在',
} as const;

export type UploadMode = 'normal' | 'slow' | 'fail';

export interface WorkAnswer {
  status: number;
  body: ApiEnvelope;
}

/**
 * An upload still in progress. `received` is both the byte count so far and the only offset the
 * next chunk may carry.
 */
interface Upload {
  slot: string;
  fileName: string;
  size: number;
  received: number;
}

/**
 * Everything one login key has stored. Null means that step has not been done yet; `writes` counts
 * the POST requests that were answered with the ok code.
 */
interface Work {
  issues: IssueRecord[];
  reviewResult: string | null;
  media: Map<string, { fileName: string; size: number }>;
  placed: string | null;
  chosenSku: string | null;
  submitted: string | null;
  writes: number;
}

type Fields = Record<string, unknown>;

const SLOW_CHUNK_MS = 250;

const ok = (data: unknown): WorkAnswer => ({
  status: 200,
  body: { code: QualityApiCodes.ok, message: 'ok', data },
});
/**
 * Refusals by a business rule keep HTTP status 200, so the caller must look at `body.code`. Login,
 * edit right, unknown route and failed storage pass their own status.
 */
const fail = (code: number, message: string, status = 200): WorkAnswer => ({
  status,
  body: { code, message, data: null },
});
/**
 * Gives the trimmed string, or '' when the body is no JSON object, the field is absent or its
 * value is not a string. A number 5 or a text of blanks therefore counts as not filled in.
 */
const text = (fields: Fields | null, name: string): string =>
  fields !== null && typeof fields[name] === 'string' ? (fields[name] as string).trim() : '';

export interface WorkspaceRequest {
  route: string;
  method: string;
  query: URLSearchParams;
  body: Buffer;
  json: Fields | null;
  key: string | null;
}

export interface QualityWorkspace {
  /** The answer of a workspace route, or null when the path is none of them. */
  answer(request: WorkspaceRequest): Promise<WorkAnswer> | null;
  setUploadMode(mode: UploadMode): void;
  takePosition(code: string): void;
  state(key: string): unknown;
}

/**
 * The delay is passed in, so a caller decides how a slow upload really waits; a test can resolve
 * it at once.
 */
export function createQualityWorkspace(wait: (ms: number) => Promise<void>): QualityWorkspace {
  const works = new Map<string, Work>();
  // Keyed by upload id, with the login key kept beside it so that one login cannot continue
  // another's upload.
  const uploads = new Map<string, Upload & { key: string }>();
  // Applies to every login key of this workspace, and nothing removes a code again.
  const takenElsewhere = new Set<string>();
  let uploadMode: UploadMode = 'normal';
  // Counts over all login keys, so two tasks submitted in turn get different quality codes.
  let submissions = 0;

  // Creates the work on first use and returns the same object afterwards. The handlers change that
  // object in place, so nothing has to be written back to the map.
  const workOf = (key: string): Work => {
    let work = works.get(key);
    if (!work) {
      const task = fixture.tasks[key as keyof typeof fixture.tasks];
      // Only a known read-only task starts with issues. They are cloned because the fixture is one
      // module object shared by all workspaces in the process; a change to the work's list must
      // not reach it.
      work = {
        issues: task && !task.editable ? (structuredClone(fixture.readOnlyIssues) as IssueRecord[]) : [],
        reviewResult: null,
        media: new Map(),
        placed: null,
        chosenSku: null,
        submitted: null,
        writes: 0,
      };
      works.set(key, work);
    }
    return work;
  };

  const taskOf = (key: string, work: Work): WorkspaceTask => {
    // A key without a task of its own, such as an employee number, is shown the task of
    // QC-LAB-0001. Its work still stays under its own key.
    const task = fixture.tasks[key as keyof typeof fixture.tasks] ?? fixture.tasks['QC-LAB-0001'];
    return {
      taskNo: task.taskNo,
      editable: task.editable,
      declared: fixture.declared as WorkspaceTask['declared'],
      purchase: fixture.purchase,
      mediaSlots: fixture.mediaSlots.map((slot) => ({
        ...(slot as WorkspaceTask['mediaSlots'][number]),
        stored: work.media.get(slot.key) ?? null,
      })),
      issueFields: fixture.issueFields,
    };
  };

  // Availability is worked out on every call from three sources: the fixture, the positions taken
  // elsewhere and this work's own placement. Choosing a new position frees the former one by
  // itself, because only `work.placed` is compared.
  const placement = (work: Work) => ({
    areas: (fixture.areas as PlacementArea[]).map((area) => ({
      ...area,
      shelves: area.shelves.map((shelf) => ({
        ...shelf,
        positions: shelf.positions.map((position) => ({
          code: position.code,
          available:
            position.available && !takenElsewhere.has(position.code) && work.placed !== position.code,
        })),
      })),
    })),
    placed: work.placed,
  });

  // Answers GET routes without changing the work. Null means the route is unknown here, which
  // `answer` turns into a 404.
  const reads = (route: string, query: URLSearchParams, key: string, work: Work): WorkAnswer | null => {
    switch (route) {
      case '/workspace/task':
        return ok(taskOf(key, work));
      case '/workspace/materials': {
        // An absent or blank keyword becomes '', which lets the whole material list through.
        const keyword = (query.get('keyword') ?? '').trim().toLowerCase();
        return ok(
          fixture.materials.filter(
            (item) =>
              keyword === '' ||
              item.name.toLowerCase().includes(keyword) ||
              item.code.toLowerCase().includes(keyword) ||
              item.category.includes(keyword),
          ),
        );
      }
      case '/workspace/issues':
        return ok(work.issues);
      case '/workspace/review':
        return ok({ issues: work.issues, resultOptions: fixture.resultOptions, result: work.reviewResult });
      case '/workspace/placement':
        return ok(placement(work));
      case '/workspace/sku': {
        // Missing, zero or non-numeric sizes fall back to 10, and the rest is held between 1 and
        // 50: 200 gives 50, -5 gives 1.
        const pageSize = Math.min(Math.max(Number(query.get('pageSize')) || 10, 1), 50);
        const page = Math.max(Number(query.get('page')) || 1, 1);
        // Pages count from 1: page 3 with size 10 takes the indexes 20 to 29. A page past the end
        // gives an empty list while `total` stays the same.
        const items = (fixture.skus as SkuCandidate[]).slice((page - 1) * pageSize, page * pageSize);
        return ok({ items, page, pageSize, total: fixture.skus.length, chosen: work.chosenSku });
      }
      case '/workspace/history':
        return ok(fixture.history);
      default:
        return null;
    }
  };

  // Answers POST routes. Each case checks its input before it touches the work, so a refusal
  // leaves the stored work as it was; null again means an unknown route.
  const writes = async (request: WorkspaceRequest, key: string, work: Work): Promise<WorkAnswer | null> => {
    const { route, json } = request;
    switch (route) {
      case '/workspace/issues': {
        // Stops at the first required field that is empty, in fixture order, so the message names
        // one field at a time.
        for (const field of fixture.issueFields)
          if (field.required && text(json, field.key) === '')
            return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.fieldMissing(field.label));
        // Built from the fixture's fields and not from the body, so unknown keys sent along are
        // dropped and absent optional fields are stored as ''.
        const values = Object.fromEntries(
          fixture.issueFields.map((field) => [field.key, text(json, field.key)]),
        );
        // Ids follow the list length, which works because issues are only ever appended: the first
        // gets 1, the next 2.
        const issue: IssueRecord = { id: work.issues.length + 1, values, auditStatus: 'pending' };
        work.issues.push(issue);
        return ok(issue);
      }
      case '/workspace/review': {
        const result = text(json, 'result');
        if (!fixture.resultOptions.some((option) => option.value === result))
          return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.resultUnknown);
        work.reviewResult = result;
        return ok({ result });
      }
      case '/workspace/media/start': {
        const slot = fixture.mediaSlots.find((item) => item.key === text(json, 'slot'));
        // A missing size becomes NaN and fails the integer check below, just like a fraction or a
        // zero.
        const size = Number(json?.size);
        if (!slot || !Number.isInteger(size) || size <= 0)
          return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.uploadUnknown);
        if (size > slot.maxBytes)
          return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.tooLarge(slot.label));
        // Starting again for the same slot gives a separate id; the file already stored there
        // stays until another upload completes.
        const uploadId = randomUUID();
        uploads.set(uploadId, { key, slot: slot.key, fileName: text(json, 'fileName'), size, received: 0 });
        return ok({ uploadId, received: 0, complete: false });
      }
      case '/workspace/media/chunk': {
        const uploadId = request.query.get('uploadId') ?? '';
        const upload = uploads.get(uploadId);
        // An id of another login gets the same answer as an unknown one. A finished upload is
        // unknown too, because its entry is deleted on completion.
        if (!upload || upload.key !== key)
          return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.uploadUnknown);
        // With 100 bytes received only offset 100 is accepted. A repeated or skipped chunk is
        // refused, so the bytes are never counted twice or with a gap.
        if (
          Number(request.query.get('offset')) !== upload.received ||
          request.body.length > UPLOAD_CHUNK_BYTES
        )
          return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.uploadOffset);
        if (uploadMode === 'slow') await wait(SLOW_CHUNK_MS);
        // Must stay before the count below: the upload keeps its old offset, so the client can
        // send the same chunk again once the mode is back to normal.
        if (uploadMode === 'fail')
          return fail(WorkspaceCodes.uploadFailed, WorkspaceLabMessages.uploadFailed, 503);
        upload.received += request.body.length;
        // Only the byte count is tracked; the contents of the chunks are not kept.
        const complete = upload.received >= upload.size;
        if (complete) {
          uploads.delete(uploadId);
          // Replaces whatever the slot held before.
          work.media.set(upload.slot, { fileName: upload.fileName, size: upload.received });
        }
        return ok({ uploadId, received: upload.received, complete });
      }
      case '/workspace/placement': {
        const code = text(json, 'position');
        const known = fixture.areas.some((area) =>
          area.shelves.some((shelf) => shelf.positions.some((position) => position.code === code)),
        );
        if (!known) return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.positionUnknown);
        // Asks the same view the page is shown, so a position listed as unavailable cannot be
        // placed. This includes the position the work already occupies.
        const free = placement(work).areas.some((area) =>
          area.shelves.some((shelf) =>
            shelf.positions.some((position) => position.code === code && position.available),
          ),
        );
        if (!free) return fail(WorkspaceCodes.positionTaken, WorkspaceLabMessages.positionTaken);
        work.placed = code;
        return ok(placement(work));
      }
      case '/workspace/sku': {
        const skuCode = text(json, 'skuCode');
        if (!fixture.skus.some((item) => item.skuCode === skuCode))
          return fail(WorkspaceCodes.invalid, WorkspaceLabMessages.skuUnknown);
        work.chosenSku = skuCode;
        return ok({ chosen: skuCode });
      }
      case '/workspace/submit': {
        submissions += 1;
        // The first submission of a workspace ends in 00001, the twelfth in 00012.
        const qualityCode = `${fixture.qualityCodePrefix}${String(submissions).padStart(5, '0')}`;
        work.submitted = qualityCode;
        const performance = (json?.performance ?? {}) as Record<string, unknown>;
        // Absent or non-numeric counts become 0, so a submission without performance data has no
        // failed tests.
        const failed = Number(performance.fail) || 0;
        // One issue and no failed test still gives A 级; a second issue or a single failed test
        // gives B 级.
        const grade = failed > 0 || work.issues.length > 1 ? 'B 级' : 'A 级';
        return ok({
          qualityCode,
          conclusion: {
            grade,
            summary: `${grade}：登记问题 ${work.issues.length} 项，性能测试未通过 ${failed} 项`,
            tables: [
              {
                title: '入库信息',
                rows: [
                  { label: 'SKU', value: work.chosenSku ?? '未匹配' },
                  { label: '库位', value: work.placed ?? '未上架' },
                ],
              },
              {
                title: '检测结果',
                rows: [
                  { label: '登记问题', value: String(work.issues.length) },
                  { label: '已传媒体', value: String(work.media.size) },
                  { label: '性能通过', value: String(Number(performance.pass) || 0) },
                  { label: '性能未通过', value: String(failed) },
                ],
              },
            ],
          },
        });
      }
      default:
        return null;
    }
  };

  return {
    answer(request) {
      // Null is returned synchronously, before any promise exists, so the caller can tell a
      // foreign path apart without awaiting.
      if (!request.route.startsWith('/workspace/')) return null;
      return (async () => {
        if (request.key === null)
          return fail(QualityApiCodes.loginInvalid, WorkspaceLabMessages.loginInvalid, 401);
        const work = workOf(request.key);
        if (request.method === 'GET')
          return (
            reads(request.route, request.query, request.key, work) ??
            fail(404, WorkspaceLabMessages.notFound, 404)
          );
        if (request.method !== 'POST') return fail(404, WorkspaceLabMessages.notFound, 404);
        // Checked before the route is looked at, so on a read-only task even an unknown POST route
        // answers 403 and not 404.
        if (!taskOf(request.key, work).editable)
          return fail(WorkspaceCodes.readOnly, WorkspaceLabMessages.readOnly, 403);
        const answer = await writes(request, request.key, work);
        if (answer === null) return fail(404, WorkspaceLabMessages.notFound, 404);
        // Counted in one place after the handler, so refused requests leave the number alone.
        if (answer.body.code === QualityApiCodes.ok) work.writes += 1;
        return answer;
      })();
    },
    setUploadMode: (mode) => (uploadMode = mode),
    takePosition: (code) => takenElsewhere.add(code),
    state: (key) => {
      // Looking at a key that was never used creates its empty work, so the result has the same
      // shape for every key.
      const work = workOf(key);
      return {
        issues: work.issues,
        reviewResult: work.reviewResult,
        media: Object.fromEntries(work.media),
        placed: work.placed,
        chosenSku: work.chosenSku,
        submitted: work.submitted,
        writes: work.writes,
      };
    },
  };
}
