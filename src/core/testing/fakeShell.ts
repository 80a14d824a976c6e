/*
 * Builds an in-memory shell whose registrations land in plain fields of one `fake` object and
 * whose events fire only when a test or the core asks for them. The closures behind `shell` write
 * to that same object, so a test can read `exits`, `channels` or `userDataPath` directly after the
 * core has run. Whatever waits on `whenReady` stays pending until `ready()` is called. A quit runs
 * the registered listeners in order and records an exit code unless a listener holds it.
 */
import type {
  ChannelEvent,
  ChannelHandler,
  PermissionCheck,
  QuitEvent,
  Shell,
  ShellWindow,
} from '../../platform/shell.ts';

// A recording stand-in for the platform port, for tests of the core's entry and gateway: it
// keeps what the core registered and lets a test fire the shell's events.

export interface FakeShell {
  shell: Shell;
  exits: number[];
  quits: number;
  privileged: string[];
  channels: Map<string, ChannelHandler>;
  userDataPath: string | null;
  permissionCheck: ((check: PermissionCheck) => boolean) | null;
  permissionRequest: ((check: PermissionCheck) => Promise<boolean> | boolean) | null;
  windows: ShellWindow[];
  ready(): void;
  activate(): void;
  /** Runs the quit as a shell does: before-quit, then will-quit, then exit unless held. */
  quit(): Promise<void>;
  invoke(channel: string, event: ChannelEvent, payload?: unknown): Promise<unknown>;
}

export function createFakeWindow(id: number, url = ''): ShellWindow {
  // Each window has its own flag. `close()` sets it without telling anyone, because `onClosed`
  // here drops its listener.
  let destroyed = false;
  return {
    id,
    loadURL: async () => {},
    reload() {},
    getURL: () => url,
    show() {},
    focus() {},
    minimize() {},
    toggleMaximize() {},
    close() {
      destroyed = true;
    },
    isDestroyed: () => destroyed,
    send() {},
    onPageFailure: () => () => {},
    onClosed: () => () => {},
    onMainFrameNavigation: () => () => {},
  };
}

export interface FakeShellOptions {
  appDataPath: string;
  isPackaged?: boolean;
  /** The installation's resources folder of a packaged run. */
  resourcesPath?: string;
  lock?: boolean;
  /** Called after an exit was recorded, e.g. to end a child process with the code. */
  onExit?: (code: number) => void;
}

export function createFakeShell(options: FakeShellOptions): FakeShell {
  const listeners = {
    activate: [] as (() => void)[],
    beforeQuit: [] as (() => void)[],
    willQuit: [] as ((event: QuitEvent) => void)[],
  };
  // Promise executors run synchronously, so this no-op is replaced by the real resolver before
  // `fake` is built.
  let markReady: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  const fake: FakeShell = {
    exits: [],
    quits: 0,
    privileged: [],
    channels: new Map(),
    userDataPath: null,
    permissionCheck: null,
    permissionRequest: null,
    windows: [],
    ready: () => markReady(),
    activate: () => listeners.activate.forEach((listener) => listener()),
    // Listeners are called without being awaited, so one that wants to hold the quit must call
    // `preventDefault` before it returns. After a hold nothing is recorded until the core calls
    // `app.exit` itself.
    async quit() {
      listeners.beforeQuit.forEach((listener) => listener());
      let held = false;
      const event: QuitEvent = {
        preventDefault: () => {
          held = true;
        },
      };
      listeners.willQuit.forEach((listener) => listener(event));
      // Recorded directly: `onExit` runs only for an explicit `app.exit`.
      if (!held) fake.exits.push(0);
    },
    async invoke(channel, event, payload) {
      const handler = fake.channels.get(channel);
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler(event, payload);
    },
    shell: undefined as unknown as Shell,
  };

  // Assigned after `fake` exists, since these closures read and write its fields.
  fake.shell = {
    app: {
      platform: 'win32',
      arch: 'x64',
      isPackaged: options.isPackaged ?? false,
      version: '9.9.9',
      execPath: '/fake/exec',
      resourcesPath: options.resourcesPath ?? '/fake/resources',
      getAppPath: () => '/fake/app',
      getAppDataPath: () => options.appDataPath,
      // Before `setUserDataPath` the app sees a default folder, while `fake.userDataPath` stays
      // null so a test can tell that nothing was set.
      getUserDataPath: () => fake.userDataPath ?? `${options.appDataPath}/default-user-data`,
      setUserDataPath: (folder) => {
        fake.userDataPath = folder;
      },
      isElevated: () => false,
      requestSingleInstanceLock: () => options.lock ?? true,
      onSecondInstance() {},
      whenReady: () => readyPromise,
      onActivate: (listener) => listeners.activate.push(listener),
      onBeforeQuit: (listener) => listeners.beforeQuit.push(listener),
      onWillQuit: (listener) => listeners.willQuit.push(listener),
      onWindowAllClosed() {},
      quit: () => {
        // Counts requests made through the app port; a test calling `fake.quit()` directly leaves
        // it alone. The quit has no await inside, so the listeners have already run when this call
        // returns.
        fake.quits += 1;
        void fake.quit();
      },
      exit: (code) => {
        fake.exits.push(code);
        options.onExit?.(code);
      },
    },
    windows: {
      create: () => {
        // Ids count up from 1. Closed windows stay in the list, so an id isn't handed out twice.
        const window = createFakeWindow(fake.windows.length + 1);
        fake.windows.push(window);
        return window;
      },
      getAll: () => fake.windows,
    },
    scheme: {
      registerPrivileged: (scheme) => {
        fake.privileged.push(scheme);
      },
      handle() {},
    },
    channels: {
      handle: (channel, handler) => {
        // A second registration for the same channel replaces the first.
        fake.channels.set(channel, handler);
      },
    },
    dialogs: {
      showErrorBox() {},
      showSaveDialog: async () => ({ canceled: true }),
    },
    encryption: {
      isAvailable: () => false,
      encryptString: () => Buffer.alloc(0),
      decryptString: () => '',
    },
    screen: { getAllDisplays: async () => [] },
    power: { isOnBatteryPower: () => false },
    permissions: {
      setCheckHandler: (handler) => {
        fake.permissionCheck = handler;
      },
      setRequestHandler: (handler) => {
        fake.permissionRequest = handler;
      },
    },
    workers: {
      fork: () => {
        throw new Error('no workers in the fake shell');
      },
    },
  };
  return fake;
}
