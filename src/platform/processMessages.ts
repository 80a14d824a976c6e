// Texts of the process runner, shown to the inspector through the callers' answers.
export const ProcessRunnerMessages = {
  closed: (label: string) => `应用正在退出，未启动 ${label}`,
  noTimeout: (label: string) => `${label} 未设置超时时间，未启动`,
} as const;
