// The platform port: everything the core needs of the desktop shell and the operating system.
// Production implements it on Electron (platform/electron), development and tests on plain Node
// with a Chromium window driven over the DevTools protocol (platform/host).

export type PlatformName = 'win32' | 'linux' | 'darwin';

/** Who sent a request-channel call, as the shell saw it. */
export interface ShellSender {
  /** Id of the window the call came from; null when it came from no window of ours. */
  windowId: number | null;
  /** Address of the frame that made the call, in the application's own scheme form when it is ours. */
  frameUrl: string;
  /** Whether that frame is the window's top-level frame. */
  isMainFrame: boolean;
}

export interface ChannelEvent {
  sender: ShellSender;
}

export type ChannelHandler = (event: ChannelEvent, payload: unknown) => unknown;

export interface PageFailure {
  kind: 'load-failed' | 'crashed' | 'unresponsive';
  /** Address the window was on or was loading. */
  url: string;
  errorCode: number | null;
  errorDescription: string;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
}

export interface ShellWindow {
  readonly id: number;
  /** Resolves when the page finished loading; rejects with the shell's load error. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  show(): void;
  focus(): void;
  minimize(): void;
  toggleMaximize(): void;
  close(): void;
  isDestroyed(): boolean;
  /** Pushes an event to this window's page (`window.orqShell.on`). */
  send(event: string, payload: unknown): void;
  /** Failures of the page after it was loaded (crash, hang, failed navigation). Returns an unsubscribe. */
  onPageFailure(listener: (failure: PageFailure) => void): () => void;
  onClosed(listener: () => void): () => void;
  /** The main frame navigates to another document (a reload too); not within the same document. */
  onMainFrameNavigation(listener: () => void): () => void;
}

export interface QuitEvent {
  preventDefault(): void;
}

export interface AppPort {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly isPackaged: boolean;
  readonly version: string;
  /** The executable, its resources folder and the application's own path. */
  readonly execPath: string;
  readonly resourcesPath: string;
  getAppPath(): string;
  /** The per-user application-data folder (%APPDATA% on Windows). */
  getAppDataPath(): string;
  getUserDataPath(): string;
  setUserDataPath(folder: string): void;
  /** Whether the process runs with administrator rights. */
  isElevated(): boolean;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: () => void): void;
  whenReady(): Promise<void>;
  onActivate(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  onWillQuit(listener: (event: QuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

export interface SchemePort {
  /** Must be called before the shell is ready. */
  registerPrivileged(scheme: string, privileges: SchemePrivileges): void;
  /** One handler per scheme; requests arrive as Fetch API objects with the scheme's own URL. */
  handle(scheme: string, handler: (request: Request) => Promise<Response>): void;
}

export interface ChannelPort {
  handle(channel: string, handler: ChannelHandler): void;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface DialogPort {
  showErrorBox(title: string, content: string): void;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** The operating system's per-user encryption of short strings. */
export interface EncryptionPort {
  isAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface DisplayInfo {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  size: { width: number; height: number };
  scaleFactor: number;
  displayFrequency: number;
  internal: boolean;
}

export interface ScreenPort {
  /** Asynchronous, so a screen interface that stalls never blocks the core's event loop. */
  getAllDisplays(): Promise<DisplayInfo[]>;
}

export interface PowerPort {
  isOnBatteryPower(): boolean;
  /**
   * Each change of the power source as it happens (plugged in, pulled out), so changes between
   * two reads are not lost. Usable once the shell is ready. Returns an unsubscribe.
   */
  onPowerChange?(listener: (onBattery: boolean) => void): () => void;
}

export interface PermissionCheck {
  permission: string;
  /** For a request, the security origin of the asking frame. */
  requestingOrigin: string;
  mediaType?: string;
  /** The media kinds a request asks for ("audio", "video"). */
  mediaTypes?: string[];
  /** Id of the window that asks; null when it is no window of ours. */
  windowId?: number | null;
  isMainFrame?: boolean;
}

export interface PermissionPort {
  setCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setRequestHandler(handler: (check: PermissionCheck) => Promise<boolean> | boolean): void;
}

/** An answer of the audio facility; `error` names what went wrong when `success` is false. */
export interface AudioAnswer {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

/** The state of the test tone or the microphone meter; `active` false once it ended. */
export interface AudioActivity {
  active?: boolean;
  [field: string]: unknown;
}

/** Plays a test tone file on one speaker channel and meters the microphone, one of each at a time. */
export interface AudioPort {
  playTestAudio(filePath: string, channel: string, durationMs: number): Promise<AudioAnswer>;
  getTestToneStatus(): Promise<AudioActivity>;
  /** `error`, when present, names why the tone was stopped. */
  stopTestTone(): Promise<{ error?: string }>;
  startMicrophoneMeter(durationMs: number, threshold: number): Promise<AudioAnswer>;
  getMicrophoneMeterStatus(): Promise<AudioActivity>;
  stopMicrophoneMeter(): Promise<unknown>;
}

/** One utility process of the application, as the shell's process metrics list it. */
export interface UtilityProcessInfo {
  name: string;
  serviceName: string;
}

/** What the shell can tell about itself for a diagnostic snapshot. */
export interface DiagnosticsPort {
  versions(): Promise<{ shellVersion: string; webViewVersion: string }>;
  /** The operating system's media access status ("granted", "denied", …); throws when unreadable. */
  getMediaAccessStatus(mediaType: 'microphone' | 'camera'): string;
  hasSwitch(name: string): boolean;
  /** The switch's value, empty when absent. */
  getSwitchValue(name: string): string;
  getUtilityProcesses(): UtilityProcessInfo[];
}

export interface WorkerOptions {
  env: Record<string, string | undefined>;
  /** Display name of the process where the shell supports one. */
  serviceName: string;
  args?: string[];
}

/** A worker process with a structured two-way message channel. */
export interface WorkerProcess {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  /** `code` is null when the process died by a signal; the signal is named then. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onError(listener: (type: string, location: string) => void): void;
  onStdout(listener: (chunk: Buffer) => void): void;
  onStderr(listener: (chunk: Buffer) => void): void;
  kill(): boolean;
}

export interface WorkerPort {
  fork(scriptPath: string, options: WorkerOptions): WorkerProcess;
}

export interface HiddenWindowOptions {
  /** The window that asked; the hidden one belongs to it where the shell can say so. */
  parent: ShellWindow | null;
  width: number;
  height: number;
  /**
   * Decides every main-frame navigation, redirects and the page's own ones included, before
   * anything is sent; a refused one is not made and is reported to `onNavigation`.
   */
  allowNavigation(url: string): boolean;
}

export interface HiddenNavigation {
  url: string;
  allowed: boolean;
}

export interface SessionRequestInit {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  signal: AbortSignal;
}

/**
 * A window of the core's own that the application's page never sees: no bridge, and a web
 * session of its own that is thrown away with it.
 */
export interface HiddenWindow {
  loadURL(url: string): Promise<void>;
  /** Loads this HTML as a page of a secure origin of its own; nothing goes to the network. */
  loadLocalPage(html: string): Promise<void>;
  getURL(): string;
  /** Runs a script in the page's main frame; a promise it gives is awaited. The value must be JSON. */
  executeScript(source: string): Promise<unknown>;
  /** The session-storage entry of the page's origin; null when missing or longer than `maxLength`. */
  readSessionStorage(key: string, maxLength: number): Promise<string | null>;
  /** A request through this window's session (its cookies); a redirect is answered, never followed. */
  request(url: string, init: SessionRequestInit): Promise<Response>;
  onNavigation(listener: (navigation: HiddenNavigation) => void): () => void;
  /** Lets the page use the camera until the window closes. */
  allowCamera(): Promise<void>;
  /** Shows the window, for a step the inspector must do in it. */
  show(): void;
  /** Closes the window and throws its session away; never rejects. */
  close(): Promise<void>;
  isDestroyed(): boolean;
}

export interface HiddenWindowPort {
  open(options: HiddenWindowOptions): Promise<HiddenWindow>;
}

export interface WindowPort {
  create(options: WindowOptions): ShellWindow;
  getAll(): ShellWindow[];
}

export interface Shell {
  app: AppPort;
  windows: WindowPort;
  scheme: SchemePort;
  channels: ChannelPort;
  dialogs: DialogPort;
  encryption: EncryptionPort;
  screen: ScreenPort;
  power: PowerPort;
  permissions: PermissionPort;
  workers: WorkerPort;
  /** Present where the shell has a test-tone and microphone-meter facility. */
  audio?: AudioPort;
  diagnostics?: DiagnosticsPort;
  /** Present where the shell can open windows of its own that the page never sees. */
  hiddenWindows?: HiddenWindowPort;
}
