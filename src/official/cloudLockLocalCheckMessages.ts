// Texts of the local cloud-lock check.

export type CloudLockCheckItemId =
  'service' | 'task' | 'securityProgram' | 'promptProgram' | 'installer' | 'installScript' | 'wpbtBinary';

/**
 * The texts are assembled from these fields: evidence says where a trace would lie and opens the
 * found and not-found texts, readThrough names the means of reading and appears when that fails.
 */
export interface CloudLockCheckItem {
  id: CloudLockCheckItemId;
  label: string;
  evidence: string;
  readThrough: string;
}

/**
 * This order is the order of entries in a check. An id must equal the one the script prints, or
 * the item is reported as not answered.
 */
export const CLOUD_LOCK_CHECK_ITEMS: readonly CloudLockCheckItem[] = [
  { id: 'service', label: '云锁服务', evidence: 'Windows 服务注册项', readThrough: 'Windows 服务控制管理器' },
  { id: 'task', label: '云锁计划任务', evidence: 'Windows 计划任务', readThrough: 'Task Scheduler COM' },
  { id: 'securityProgram', label: '云锁主程序', evidence: '本机文件系统', readThrough: '固定路径文件属性' },
  { id: 'promptProgram', label: '云锁提示程序', evidence: '本机文件系统', readThrough: '固定路径文件属性' },
  { id: 'installer', label: '云锁安装程序', evidence: '本机文件系统', readThrough: '固定路径文件属性' },
  { id: 'installScript', label: '云锁安装脚本', evidence: '本机文件系统', readThrough: '固定路径文件属性' },
  {
    id: 'wpbtBinary',
    label: '固件投放程序特征',
    evidence: '本机投放文件内容',
    readThrough: '只读文件内容匹配',
  },
];

export const CloudLockCheckTexts = {
  found: (item: CloudLockCheckItem) => `${item.evidence}中发现${item.label}`,
  notFound: (item: CloudLockCheckItem) => `${item.evidence}中未发现${item.label}`,
  // The error is empty when the item merely lacked a boolean found; the colon is then left out
  // too.
  unread: (item: CloudLockCheckItem, error: string) =>
    `无法通过${item.readThrough}读取${item.label}${error === '' ? '' : `：${error}`}`,
  notAnswered: (item: CloudLockCheckItem) => `本机检查未返回${item.label}的结果`,
  aborted: '查询已取消，未检查本机云锁痕迹',
} as const;
