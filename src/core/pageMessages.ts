// Exact texts of the main window, the page's URL scheme and the service forwarding.

export const WINDOW_TITLE = '青砚远航质检助手';

export const WindowMessages = {
  devPageLoad: '加载开发环境页面',
  devPageLoadFailed: '开发环境页面加载失败',
  prodPageLoad: '加载生产环境页面',
  prodPageLoadFailedPrefix: '生产环境页面加载失败：',
  pageFailureRetry: '主页面加载失败，尝试自动恢复一次',
  pageFailureRecovery: '主页面连续失败，显示本地恢复页',
  recoveryPageLoadFailed: '本地恢复页加载失败',
  recoveryErrorBoxTitle: '启动恢复失败',
  recoveryErrorBoxBody: '本地恢复页加载失败。',
  recoveryErrorBoxError: '错误：',
  recoveryErrorBoxLog: '诊断日志：',
  unexpectedLoadFailure: '[App] 主窗口页面加载异常:',
} as const;

/** Reasons handed to the recovery page for the shell's page-failure kinds. */
export const PageFailureReasons = {
  'load-failed': '页面加载失败',
  crashed: '页面进程已退出',
  unresponsive: '页面无响应',
} as const;

export const RecoveryPageTexts = {
  heading: '质检工作台未能正常加载',
  reasonLabel: '原因：',
  detailLabel: '详细信息',
  hint: '请关闭并重新启动应用；如问题持续，请将诊断日志提供给技术支持。',
} as const;

export const ProtocolMessages = {
  unsupportedRequest: 'unsupported renderer protocol request',
  pathEscapesRoot: 'renderer protocol path escapes dist root',
  assetNotFound: 'renderer asset not found',
  protocolFailed: 'renderer protocol failed',
} as const;

export const ApiProxyMessages = {
  requestFailed: 'API 代理请求失败',
  timeoutEnvelope: '质检服务请求超时，请稍后重试',
  unreachableEnvelope: '无法连接质检服务，请检查本地服务是否已启动',
  timeoutError: 'API proxy timeout',
} as const;

export const API_PROXY_TIMEOUT = 'API_PROXY_TIMEOUT';
