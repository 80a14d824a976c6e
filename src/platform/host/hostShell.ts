/*
 * Builds the whole platform port around two parts that start on demand: a loopback HTTP server and
 * one Chromium. Creating the shell mostly wires closures together; start brings up the server and
 * resolves the app's readiness, and the first need for a page or a connection launches the
 * browser, which requires the server's origin. Windows attach to page targets on the shared
 * connection, while bridge connections reach the channel hub through the server. Shutdown sets a
 * flag that blocks new launches, marks the windows destroyed and then stops both parts.
 */
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { resolveLabProfileDir } from '../../../lab/profile.ts';
import { createRefusalRecorder, DEFAULT_REFUSAL_INTERVAL_MS } from '../../core/refusalRecords.ts';
import { readSettings } from '../../core/base/settings.ts';
import { createStartupDiagnostics, diagnosticsLogPathFor } from '../../core/base/startupDiagnostics.ts';
// Read at build time by a bundle, so a bundled core names the same product and version.
import packageJson from '../../../package.json' with { type: 'json' };
import type { PermissionCheck, SchemePrivileges, Shell, WindowOptions } from '../shell.ts';
import { createHostApp, type HostApp } from './appPort.ts';
import type { CdpConnection } from './cdpClient.ts';
import { createChannelHub } from './channelHub.ts';
import { launchChromium, type ChromiumProcess } from './chromium.ts';
import { BRIDGE_MAX_MESSAGE_BYTES } from './bridgeProtocol.ts';
import { buildBridgeScript } from './bridgeScript.ts';
import { createHostDialogs, type ErrorBoxRecord, type SaveDialogAnswer } from './dialogs.ts';
import { createHostEncryption } from './encryption.ts';
import { createHostHiddenWindows } from './hostHiddenWindow.ts';
import { createHostWindow, type HangCheck, type HostWindow } from './hostWindow.ts';
import { createHostDiagnostics, trackWorkers } from './hostDiagnostics.ts';
import { createLabAudio } from './labAudio.ts';
import { createLabPower, createLabScreen } from './labDevices.ts';
import { labChromiumArguments, readLabNetwork, type LabNetwork } from './labNetwork.ts';
import { startLoopbackServer, type LoopbackServer } from './loopbackServer.ts';
import { applyMediaPermissions, denyMediaEverywhere } from './mediaGrant.ts';
import { HostMessages } from './messages.ts';
import { pageCookie } from './pageProof.ts';
import { toSchemeUrl, toServerUrl, type UrlMapping } from './urlMapping.ts';
import { createNodeWorkerPort } from './workers.ts';

// The platform port under plain Node: a loopback server for the scheme and the bridge, and a
// Chromium of its own as the window, driven over DevTools.

export interface HostShellOptions {
  env?: NodeJS.ProcessEnv;
  /** Working folder: the application's path. */
  cwd?: string;
  /** Loopback port; 0 picks a free one. Defaults to the `hostPort` setting. */
  port?: number;
  /** Defaults to headless when there is no display. */
  headless?: boolean;
  /** Opens a loopback DevTools port besides the pipe (`--no-window` runs, in-process tests). */
  devtoolsPort?: boolean;
  /** Answer of every save dialog (tests); else `ORQ_HOST_SAVE_DIALOG`, else the downloads folder. */
  saveDialog?: SaveDialogAnswer;
  hangCheck?: HangCheck;
  loadTimeoutMs?: number;
  chromiumStartTimeoutMs?: number;
  /** Ends the process after `app.exit`; tests pass their own. */
  exitProcess?: (code: number) => void;
}

export interface HostShell extends Shell {
  app: HostApp;
  /** Starts the loopback server; the app is ready once it listens. */
  start(): Promise<void>;
  /** `http://127.0.0.1:<port>`; known once started. */
  readonly serverOrigin: string;
  /** The Chromium's DevTools endpoint (`http://127.0.0.1:<port>`); only with `devtoolsPort`. */
  devtoolsUrl(): Promise<string>;
  toServerUrl(url: string): string;
  toSchemeUrl(url: string): string;
  readonly errorBoxes: readonly ErrorBoxRecord[];
  /**
   * The check handler is read when a window attaches, so one set later reaches just the windows
   * that attach after it.
   */
  readonly permissionHandlers: {
    check: ((check: PermissionCheck) => boolean) | null;
    request: ((check: PermissionCheck) => Promise<boolean> | boolean) | null;
  };
  readonly privilegedSchemes: ReadonlyMap<string, SchemePrivileges>;
  /** Closes the window, the bridge and the server without ending the process. */
  shutdown(): Promise<void>;
}

/**
 * The running Chromium. initialTargetId is the page it opened by itself; the first window to
 * attach takes it and sets it to null.
 */
interface Browser {
  chromium: ChromiumProcess;
  connection: CdpConnection;
  initialTargetId: string | null;
}

const DEFAULT_HANG_CHECK: HangCheck = { intervalMs: 5_000, timeoutMs: 15_000 };

/** Under the user-data folder: each run's Chromium profile, removed at quit. */
export const BROWSER_PROFILES_FOLDER = 'browser-profiles';
export const PAGE_STORAGE_FOLDER = 'page-storage';

/**
 * Past this, the launch goes on without an initial page and the first window opens its own.
 */
const INITIAL_PAGE_WAIT_MS = 5_000;

/** The page Chromium opened at start (the application window when headed); it may still be coming. */
async function initialPage(connection: CdpConnection): Promise<string | null> {
  let offCreated = (): void => {};
  let timer: NodeJS.Timeout | undefined;
  // The listener is in place before the list is read, so a page appearing between the two steps is
  // not missed. Timing out gives null, not an error.
  const created = new Promise<string | null>((resolve) => {
    offCreated = connection.on('Target.targetCreated', (params) => {
      const info = params.targetInfo as { targetId: string; type: string };
      if (info.type === 'page') resolve(info.targetId);
    });
    timer = setTimeout(() => resolve(null), INITIAL_PAGE_WAIT_MS);
  });
  try {
    await connection.send('Target.setDiscoverTargets', { discover: true });
    const { targetInfos } = await connection.send<{ targetInfos: { targetId: string; type: string }[] }>(
      'Target.getTargets',
    );
    return targetInfos.find((info) => info.type === 'page')?.targetId ?? (await created);
  } finally {
    offCreated();
    clearTimeout(timer);
  }
}

/**
 * The closures refer to constants declared further down: launchBrowser uses app, and shutdown uses
 * refusals. They must not be called while the factory is still running, or the access to an
 * uninitialised constant would throw.
 */
export function createHostShell(options: HostShellOptions = {}): HostShell {
  const env = options.env ?? process.env;
  const cwd = options.cwd ?? process.cwd();
  const settings = readSettings(env);
  const schemeOrigin = `${settings.schemeName}://${settings.schemeHost}`;
  const secret = randomBytes(32).toString('hex');
  // Proof that an HTTP request comes from our own Chromium: a cookie only the browser holds.
  const pageToken = randomBytes(32).toString('hex');
  // An empty variable counts as no display: DISPLAY=':0' gives a visible window, DISPLAY=''
  // without a Wayland display runs headless.
  const headless = options.headless ?? (!env.DISPLAY && !env.WAYLAND_DISPLAY);
  const profileDir = resolveLabProfileDir(env);
  const hub = createChannelHub({ toSchemeUrl: (url) => mapToScheme(url) });
  const windows = new Map<number, HostWindow>();
  const privilegedSchemes = new Map<string, SchemePrivileges>();
  const permissionHandlers: HostShell['permissionHandlers'] = { check: null, request: null };
  let schemeHandler: ((request: Request) => Promise<Response>) | undefined;
  let server: LoopbackServer | null = null;
  let starting: Promise<void> | null = null;
  // Holding the promise rather than the result makes callers during a launch share it instead of
  // starting a second Chromium.
  let browser: Promise<Browser> | null = null;
  let shuttingDown = false;
  let labNetwork: LabNetwork | null = null;
  let nextWindowId = 1;
  // The browser starts with the first window, at that window's size.
  let firstWindowSize = { width: 1280, height: 800 };
  // The ready promise has to exist before the server does, because the app is built with it; start
  // resolves it later.
  let resolveReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });

  const mapping = (): UrlMapping | null =>
    server === null ? null : { serverOrigin: server.origin, schemeOrigin };
  const mapToScheme = (url: string): string => {
    const current = mapping();
    return current === null ? url : toSchemeUrl(url, current);
  };
  const mapToServer = (url: string): string => {
    const current = mapping();
    return current === null ? url : toServerUrl(url, current);
  };

  // Needs the started server, whose origin the page cookie is set for. The cookie and the media
  // denial are in place before the browser is given to a caller, and a failure in these steps
  // stops Chromium so that no process stays behind.
  const launchBrowser = async (): Promise<Browser> => {
    // Read at launch: the lab services start after the shell and announce their names then.
    labNetwork = readLabNetwork(env);
    const chromium = await launchChromium({
      executablePath: settings.chromiumPath || 'chromium',
      headless,
      debuggingPort: options.devtoolsPort ?? false,
      profileParentDir: path.join(app.getUserDataPath(), BROWSER_PROFILES_FOLDER),
      pageStorageDir: path.join(app.getUserDataPath(), PAGE_STORAGE_FOLDER),
      windowSize: firstWindowSize,
      env,
      startTimeoutMs: options.chromiumStartTimeoutMs ?? 20_000,
      labArguments: labChromiumArguments(labNetwork),
    });
    try {
      const { connection } = chromium;
      await connection.send('Storage.setCookies', {
        cookies: [pageCookie({ serverOrigin: (server as LoopbackServer).origin, token: pageToken })],
      });
      await denyMediaEverywhere(connection);
      // Catches pages that end outside the shell's own control, such as a window the user closes.
      connection.on('Target.targetDestroyed', (params) => {
        for (const window of windows.values())
          if (window.targetId === params.targetId) window.markDestroyed();
      });
      // Iterates over a copy, since the callback of a destroyed window deletes it from the map.
      chromium.onExit(() => {
        connection.close();
        for (const window of [...windows.values()]) window.markDestroyed();
      });
      return { chromium, connection, initialTargetId: await initialPage(connection) };
    } catch (error) {
      await chromium.stop();
      throw error;
    }
  };

  const getBrowser = (): Promise<Browser> => {
    // Without this check, a late caller during shutdown would launch a Chromium that nothing
    // stops, as browser is already null again.
    if (shuttingDown) return Promise.reject(new Error('the host shell is shutting down'));
    browser ??= launchBrowser();
    return browser;
  };

  // Gives each window a page target and a session of its own. The first caller takes the page
  // Chromium opened at start; later ones, or the first when there was none, create a new one.
  const attachTarget = async (): Promise<{
    connection: CdpConnection;
    target: { targetId: string; sessionId: string };
  }> => {
    const current = await getBrowser();
    let targetId = current.initialTargetId;
    // Cleared without an await after the read, so two windows attaching at once cannot both take
    // the same page.
    current.initialTargetId = null;
    if (targetId === null) {
      const created = await current.connection.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
      });
      targetId = created.targetId;
    }
    const { sessionId } = await current.connection.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return { connection: current.connection, target: { targetId, sessionId } };
  };

  const shutdown = async (): Promise<void> => {
    // Set first: it refuses new launches and keeps the closing windows from raising the
    // window-all-closed event.
    shuttingDown = true;
    // As Electron's exit: the windows close first, so a renderer dying under the kill is no page failure.
    for (const window of [...windows.values()]) window.markDestroyed();
    // The launch may still be running; it is then awaited and its Chromium stopped. A failed
    // launch has nothing left to stop, so its rejection is ignored.
    const launched = browser;
    browser = null;
    const stops: Promise<void>[] = [];
    if (launched !== null)
      stops.push(
        launched.then(
          (current) => current.chromium.stop(),
          () => {},
        ),
      );
    if (server !== null) stops.push(server.close());
    await Promise.all(stops);
    // Written now, while the user-data folder is still the shell's, not by a timer after the exit.
    refusals.flush();
  };

  const app = createHostApp({
    productName: packageJson.productName ?? packageJson.name,
    packageName: packageJson.name,
    version: packageJson.version,
    cwd,
    env,
    ready,
    shutdown,
    exitProcess: options.exitProcess ?? ((code) => process.exit(code)),
    writeStderr: (text) => process.stderr.write(text),
  });

  // The option wins over the variable, and an empty variable counts as unset, so the save dialog
  // falls back to the downloads folder.
  const dialogs = createHostDialogs({
    dialogLogPath: env.ORQ_HOST_DIALOG_LOG || undefined,
    saveDialogAnswer: options.saveDialog ?? (env.ORQ_HOST_SAVE_DIALOG || undefined),
    downloadsDir: path.join(os.homedir(), 'Downloads'),
    writeStderr: (text) => process.stderr.write(text),
  });

  // Built anew for each call so that the key path follows the current user-data folder. Nothing is
  // lost by it, as the key lives in the file and not in the instance.
  const encryption = () =>
    createHostEncryption({
      keyFilePath: path.join(app.getUserDataPath(), '.orq-user-key'),
      available: env.ORQ_HOST_ENCRYPTION !== 'off',
    });

  // One tracker serves both the worker port and the diagnostics, so workers forked through the
  // shell show up in the process list.
  const workers = trackWorkers(createNodeWorkerPort());

  const refusals = createRefusalRecorder({
    intervalMs: DEFAULT_REFUSAL_INTERVAL_MS,
    // Into the core's diagnostics file of the user-data folder as the core has fixed it by now.
    write: (reason, record) =>
      createStartupDiagnostics({
        app,
        logPath: diagnosticsLogPathFor(app.getUserDataPath()),
      }).writeStartupFailure('host-request-refused', reason, {
        ...record.detail,
        count: record.count,
        firstAt: record.firstAt,
        lastAt: record.lastAt,
      }),
  });

  // Needs the server, whose origin goes into the bridge script. The size is kept for the launch
  // just while there is no browser; with no window created before it, a launch uses 1280 by 800.
  const createWindow = (windowOptions: WindowOptions): HostWindow => {
    if (server === null) throw new Error('Cannot create a window before the app is ready');
    const id = nextWindowId++;
    if (browser === null) firstWindowSize = { width: windowOptions.width, height: windowOptions.height };
    const window = createHostWindow({
      id,
      width: windowOptions.width,
      height: windowOptions.height,
      // Capture is decided before the window's first page can ask for it.
      attach: async () => {
        const attachedTo = await attachTarget();
        await applyMediaPermissions(attachedTo.connection, {
          serverOrigin: (server as LoopbackServer).origin,
          schemeOrigin,
          windowId: id,
          check: permissionHandlers.check,
        });
        return attachedTo;
      },
      bridgeScript: buildBridgeScript({
        serverOrigin: server.origin,
        secret,
        windowId: id,
        maxMessageBytes: BRIDGE_MAX_MESSAGE_BYTES,
      }),
      toServerUrl: mapToServer,
      toSchemeUrl: mapToScheme,
      hangCheck: options.hangCheck ?? DEFAULT_HANG_CHECK,
      loadTimeoutMs: options.loadTimeoutMs ?? 30_000,
      send: (event, payload) => hub.send(id, event, payload),
      onDestroyed: () => {
        // Removed before counting: with two windows open, closing the first leaves one and raises
        // nothing, closing the second leaves none and raises the event.
        windows.delete(id);
        hub.closeWindow(id);
        if (windows.size === 0 && !shuttingDown) app.emitWindowAllClosed();
      },
    });
    // Registered in the same turn, so the server already knows the id when the page opens its
    // bridge connection.
    windows.set(id, window);
    return window;
  };

  return {
    app,
    start() {
      // Repeated calls share one start. A port of 0 is kept, because ?? falls back to the setting
      // just for null or undefined.
      starting ??= startLoopbackServer({
        port: options.port ?? settings.hostPort,
        secret,
        pageToken,
        schemeOrigin,
        maxRequestBodyBytes: settings.maxRequestBodyBytes,
        onRefusal: (reason, detail) => refusals.record(reason, detail),
        // Passed as a function so that a handler registered after the start is still found.
        getSchemeHandler: () => schemeHandler,
        isKnownWindow: (windowId) => windows.has(windowId),
        onBridgeConnection: (socket, identity) => hub.attach(socket, identity),
      }).then((started) => {
        // Stored before ready resolves, because creating a window and mapping addresses depend on
        // it.
        server = started;
        resolveReady();
      });
      return starting;
    },
    get serverOrigin() {
      if (server === null) throw new Error('the host shell has not been started');
      return server.origin;
    },
    async devtoolsUrl() {
      const current = await getBrowser();
      if (current.chromium.httpEndpoint === null) throw new Error(HostMessages.noDevtoolsPort);
      return current.chromium.httpEndpoint;
    },
    toServerUrl: mapToServer,
    toSchemeUrl: mapToScheme,
    errorBoxes: dialogs.errorBoxes,
    permissionHandlers,
    privilegedSchemes,
    shutdown,
    windows: {
      create: createWindow,
      getAll: () => [...windows.values()],
    },
    scheme: {
      registerPrivileged(scheme, privileges) {
        privilegedSchemes.set(scheme, privileges);
      },
      handle(scheme, handler) {
        // The server has one handler slot for one configured scheme, so another scheme or a second
        // handler is refused rather than silently replacing the first.
        if (scheme !== settings.schemeName)
          throw new Error(`the host shell serves only the scheme '${settings.schemeName}'`);
        if (schemeHandler !== undefined) throw new Error(`the scheme '${scheme}' already has a handler`);
        schemeHandler = handler;
      },
    },
    channels: { handle: (channel, handler) => hub.handle(channel, handler) },
    dialogs,
    encryption: {
      isAvailable: () => encryption().isAvailable(),
      encryptString: (text) => encryption().encryptString(text),
      decryptString: (encrypted) => encryption().decryptString(encrypted),
    },
    screen: createLabScreen(profileDir, env),
    power: createLabPower(profileDir),
    permissions: {
      setCheckHandler(handler) {
        permissionHandlers.check = handler;
      },
      setRequestHandler(handler) {
        permissionHandlers.request = handler;
      },
    },
    workers: workers.port,
    audio: createLabAudio({ profileDir, env }),
    hiddenWindows: createHostHiddenWindows({
      connect: async () => (await getBrowser()).connection,
      // Passed as a function because the value is null until the browser launch has read it.
      network: () => labNetwork,
      loadTimeoutMs: options.loadTimeoutMs ?? 30_000,
    }),
    diagnostics: createHostDiagnostics({
      argv: process.argv,
      profileDir,
      env,
      workers,
      async browserVersion() {
        // Asking for the version never launches a browser; a launch under way is awaited, and none
        // gives an empty text.
        if (browser === null) return '';
        const current = await browser;
        const version = await current.connection.send<{ product: string }>('Browser.getVersion');
        return version.product;
      },
    }),
  };
}
