// Records of the local inspection sessions and their test results, as core and page exchange them.

export type InspectionStatus = 'in_progress' | 'completed';

/** Payload of `db-create-inspection`. */
export interface InspectionCreateParams {
  sessionId: string;
  serialNumber: string | null;
  hardwareInfo: Record<string, unknown> | null;
}

/** The fields of an update; an absent field is left as stored. */
export interface InspectionUpdateData {
  serialNumber?: string | null;
  status?: InspectionStatus;
  hardwareInfo?: Record<string, unknown> | null;
}

/** Payload of `db-update-inspection`. */
export interface InspectionUpdateParams {
  sessionId: string;
  data: InspectionUpdateData;
}

/** Payload of `db-save-test-result`. */
export interface TestResultParams {
  inspectionId: number;
  testType: string;
  /** The result record; null or absent when the test has none. */
  result?: Record<string, unknown> | null;
  passed: boolean;
  notes: string | null;
}

/** One stored test result as `db-get-test-results` answers it. */
export interface TestResultEntry {
  id: number;
  inspectionId: number;
  testType: string;
  /** The stored result record, or null when none was saved. */
  result: unknown;
  passed: boolean;
  notes: string;
  createdAt: string;
}

/** Payload of `db-get-inspection-snapshot`: both must name the same row. */
export interface InspectionSnapshotQuery {
  inspectionId: number;
  sessionId: string;
}

export interface InspectionSnapshot {
  sessionId: string;
  /** The stored report; `{}` when none was stored, null when null was stored. */
  hardwareInfo: unknown;
  testResults: TestResultEntry[];
}
