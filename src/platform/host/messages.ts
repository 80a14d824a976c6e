// Texts of the host shell that reach a user or a developer.
export const HostMessages = {
  foreignHost: '拒绝访问：请求的 Host 不是本机应用服务地址',
  bridgeRefused: '拒绝连接：不是本应用页面的连接请求',
  noSchemeHandler: '应用页面服务尚未就绪',
  schemeHandlerFailed: '应用页面服务处理请求失败',
  // The channel is shown as passed in, so `toolbox:run` gives `未注册的请求通道：toolbox:run`.
  noChannelHandler: (channel: string) => `未注册的请求通道：${channel}`,
  bridgeDisconnected: '与应用核心的连接已断开',
  unserializableAnswer: (channel: string) => `请求通道 ${channel} 的结果无法传给页面`,
  portInUse: (port: number) => `本机端口 ${port} 已被占用，请关闭占用它的程序或设置 ORQ_HOST_PORT 后重试`,
  chromiumNotFound: (executable: string) =>
    `找不到 Chromium（${executable}）：请安装 Debian 的 chromium 软件包或设置 ORQ_CHROMIUM_PATH`,
  // `tail` closes the sentence after the colon, so an empty one leaves the text ending in that
  // colon.
  chromiumNoAnswer: (seconds: number, tail: string) => `Chromium 在 ${seconds} 秒内没有响应调试管道：${tail}`,
  notOwnPage: '拒绝访问：请求不是来自本应用的页面',
  // The limit is shown in whole units of 1024 * 1024, rounded down: 1572864 bytes read as 1 MB,
  // and a limit below 1048576 would read as 0 MB.
  bodyTooLarge: (limitBytes: number) =>
    `请求内容过大：超过 ${Math.floor(limitBytes / (1024 * 1024))} MB 的上限，请压缩或拆分后重试`,
  // Rounded as in `bodyTooLarge`, but the text also says nothing was sent, so it suits only a
  // check made before sending.
  messageTooLarge: (limitBytes: number) =>
    `请求数据过大：超过 ${Math.floor(limitBytes / (1024 * 1024))} MB 的上限，未发送`,
  noDevtoolsPort: '调试端口只在 --no-window 模式下开放',
  pageLoadTimedOut: (url: string, seconds: number) => `页面 ${url} 在 ${seconds} 秒内没有加载完成`,
  windowClosed: '窗口已关闭',
  pageUnresponsive: (seconds: number) => `页面 ${seconds} 秒内没有响应`,
  pageCrashed: '页面进程已崩溃',
  navigationFailed: '页面导航失败',
} as const;
