// Texts of the local inspection sessions and test results, as the log and the page show them.

export const INSPECTION_LOG_TAG = 'DB';

export const INSPECTION_MESSAGES = {
  created: '创建质检会话',
  createFailed: '创建质检会话失败',
  updateFailed: '更新质检会话失败',
  deleted: '清理本地质检会话',
  deleteFailed: '清理本地质检会话失败',
  testResultSaved: '保存测试结果',
  testResultSaveFailed: '保存测试结果失败',
  testResultsReadFailed: '获取测试结果失败',
  snapshotReadFailed: '读取本次本地检测记录失败',
  rollbackDeleteFailed: '[DBHelper] 回滚质检会话删除失败:',
  inspectionMissing: '质检会话不存在，测试结果未保存',
  portsEvidenceUnavailable: 'USB 端口检测证据暂无法核验，结果未保存',
} as const;

/** Reason code of a ports result refused because no evidence check is available. */
export const USB_EVIDENCE_CHECK_UNAVAILABLE = 'USB_EVIDENCE_CHECK_UNAVAILABLE';

/** Record labels and field names that the payload refusals name. */
export const INSPECTION_FIELDS = {
  createLabel: '质检会话参数',
  updateLabel: '质检更新参数',
  updateData: 'data',
  testResultLabel: '测试结果参数',
  snapshotLabel: '检测记录查询参数',
  sessionId: 'sessionId',
  serialNumber: 'serialNumber',
  status: 'status',
  hardwareInfo: 'hardwareInfo',
  inspectionId: 'inspectionId',
  testType: 'testType',
  result: 'result',
  passed: 'passed',
  notes: 'notes',
} as const;
