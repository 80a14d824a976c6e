// Records of the official device query, shared by the core, its worker and the page.

export type OfficialBrand = 'lenovo' | 'asus' | 'mechrevo' | 'dell' | 'unknown';

/** The device as the official query sees it, derived from one hardware report. */
export interface OfficialQueryIdentity {
  /** JSON text of [appSessionId, collectionId, manufacturer, rawSerialNumber]. */
  key: string;
  collectionId: string;
  appSessionId: string;
  manufacturer: string;
  brand: OfficialBrand;
  rawSerialNumber: string;
  /** The serial usable for a query: empty when the raw serial is not an available one. */
  serialNumber: string;
  supported: boolean;
  ready: boolean;
  canQuery: boolean;
}

/** Payload of `query-official-device-info`. */
export interface OfficialQueryRequest {
  interactive?: boolean;
}

export type WarrantyState = 'active' | 'unknown' | 'future' | 'expired';

export interface OfficialWarrantyRecord {
  name: string;
  number: string;
  category: string;
  serviceClass: string;
  startDate: string;
  endDate: string;
  rawStartDate: string;
  rawEndDate: string;
  remark?: string;
  state?: WarrantyState;
  /** Only on cloud-lock records: how the record was tied to the device. */
  cloudLockMatch?: string;
}

export interface WarrantySummary {
  state: WarrantyState;
  records: OfficialWarrantyRecord[];
  startDate: string;
  endDate: string;
  complete: boolean;
  estimated?: boolean;
  calculationBasis?: string;
  manufactureDate?: string;
  purchaseDate?: string;
}

export type OfficialSerialStatus = 'found' | 'not_found' | 'unconfirmed' | 'unknown' | 'invalid' | 'mismatch';

export interface OfficialSerialCheck {
  status: OfficialSerialStatus;
  reason: string;
}

export interface OfficialDataField {
  label: string;
  value: string;
}

export interface OfficialData {
  sourceName: string;
  fields: OfficialDataField[];
  serviceRecords?: OfficialWarrantyRecord[];
}

export interface OfficialCloudLock {
  state: string;
  records: OfficialWarrantyRecord[];
}

export type OfficialFactState = 'PRIMARY' | 'FAILED' | 'UNSUPPORTED';

export interface OfficialSourceFact {
  appSessionId: string;
  collectionId: string;
  fieldPath: string;
  displayName: string;
  valueText: string;
  factOrigin: string;
  accessChannel: string;
  selectedSource: string;
  state: OfficialFactState;
  reasonCode: string;
  observedAt: string;
  attemptCount: number;
  attempts: unknown[];
}

export interface OfficialQueryError {
  code: string;
  message: string;
}

export type CloudAssessmentState = 'confirmed' | 'suspected' | 'not_found' | 'unknown';

export interface CloudAssessment {
  state: CloudAssessmentState;
  checkedAt: string;
  isStale: boolean;
  lastAttemptAt?: string;
}

/** The trusted day the record states were judged against, or why there was none. */
export type OfficialReferenceTime =
  | { available: true; referenceDate: string; beijingTime: string; source: string; ageMs: number | null }
  | { available: false; reason: string };

/** The official query's answer; the page only ever sees it sanitised (no cloud-lock records). */
export interface OfficialQueryResult extends OfficialQueryIdentity {
  queryStatus: string;
  serial: OfficialSerialCheck | null;
  warranty: WarrantySummary | null;
  officialData: OfficialData | null;
  cloudLock?: OfficialCloudLock | null;
  localCloudLock?: unknown;
  sourceFacts: OfficialSourceFact[];
  attempts: unknown[];
  error: OfficialQueryError | null;
  checkedAt: string;
  referenceTime?: OfficialReferenceTime;
  cloudAssessment?: CloudAssessment | null;
}

/** Messages between the core and the official query worker. */
export type OfficialWorkerMessage =
  | { type: 'start'; hardwareInfo: unknown; trustedTime: unknown; interactive: boolean }
  | { type: 'asus-request'; requestId: number }
  | {
      type: 'asus-response';
      requestId: number;
      response?: unknown;
      error?: { message: string; code: string };
    }
  | { type: 'result'; result: OfficialQueryResult };
