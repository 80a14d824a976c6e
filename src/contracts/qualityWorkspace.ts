// The quality-check service's workspace API as the page calls it through the scheme's API path,
// with the login's token. Every answer is the login API's envelope (`ApiEnvelope`).

export const WorkspacePaths = {
  task: '/api/workspace/task',
  materials: '/api/workspace/materials',
  issues: '/api/workspace/issues',
  review: '/api/workspace/review',
  uploadStart: '/api/workspace/media/start',
  uploadChunk: '/api/workspace/media/chunk',
  placement: '/api/workspace/placement',
  sku: '/api/workspace/sku',
  history: '/api/workspace/history',
  submit: '/api/workspace/submit',
} as const;

export const WorkspaceCodes = {
  /** Bad or missing fields; `message` names them. */
  invalid: 42200,
  /** The task may not be changed (read-only work). */
  readOnly: 40300,
  /** The chosen position was taken by someone else meanwhile. */
  positionTaken: 40900,
  /** The upload could not be stored; the same chunk may be sent again. */
  uploadFailed: 50300,
} as const;

/** Upload chunks stay far below the forwarding's body cap, which holds whole bodies in memory. */
export const UPLOAD_CHUNK_BYTES = 512 * 1024;

/** One field of the device as the seller declared it; `detectKey` names the report value it is checked against. */
export interface DeclaredField {
  key: string;
  label: string;
  value: string;
  detectKey: 'model' | 'processor' | 'memory' | 'disk' | 'gpu' | null;
}

export interface PurchaseData {
  orderNo: string;
  channel: string;
  price: string;
  purchasedAt: string;
}

export interface MediaSlot {
  key: string;
  label: string;
  kind: 'photo' | 'video';
  maxBytes: number;
  /** The file the slot holds, when one was stored. */
  stored: { fileName: string; size: number } | null;
}

export interface IssueField {
  key: string;
  label: string;
  required: boolean;
  /** Choices; empty for free text. */
  options: string[];
}

export interface WorkspaceTask {
  taskNo: string;
  /** False: the work may be read, never changed. */
  editable: boolean;
  declared: DeclaredField[];
  purchase: PurchaseData;
  mediaSlots: MediaSlot[];
  issueFields: IssueField[];
}

export interface MaterialEntry {
  code: string;
  name: string;
  category: string;
}

export type AuditStatus = 'pending' | 'approved' | 'rejected';

export interface IssueRecord {
  id: number;
  values: Record<string, string>;
  auditStatus: AuditStatus;
}

export interface ReviewOption {
  value: string;
  label: string;
}

export interface ReviewAnswer {
  issues: IssueRecord[];
  resultOptions: ReviewOption[];
  result: string | null;
}

export interface UploadStartRequest {
  slot: string;
  fileName: string;
  size: number;
  contentType: string;
}

/** `received` bytes so far; `complete` once the whole file is stored. */
export interface UploadProgressAnswer {
  uploadId: string;
  received: number;
  complete: boolean;
}

export interface PlacementPosition {
  code: string;
  available: boolean;
}

export interface PlacementShelf {
  code: string;
  name: string;
  positions: PlacementPosition[];
}

export interface PlacementArea {
  code: string;
  name: string;
  shelves: PlacementShelf[];
}

export interface PlacementAnswer {
  areas: PlacementArea[];
  placed: string | null;
}

export interface SkuCandidate {
  skuCode: string;
  name: string;
  configuration: string;
}

export interface SkuPage {
  items: SkuCandidate[];
  page: number;
  pageSize: number;
  total: number;
  chosen: string | null;
}

export interface HistoryEntry {
  inspectedAt: string;
  inspector: string;
  conclusion: string;
  qualityCode: string;
}

export interface ConclusionRow {
  label: string;
  value: string;
}

export interface SubmitRequest {
  /** The page's own summary of the device tests. */
  performance: { pass: number; fail: number; pending: number };
}

export interface SubmitAnswer {
  conclusion: { grade: string; summary: string; tables: { title: string; rows: ConclusionRow[] }[] };
  qualityCode: string;
}
