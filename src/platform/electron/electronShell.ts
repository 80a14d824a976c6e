/*
 * Assembles the Shell that the core runs on from Electron's main-process modules, mostly through
 * thin adapters that keep Electron's own objects out of the core's hands. Windows are named by id:
 * channel senders and permission questions carry the id, and the save dialog turns it back into a
 * BrowserWindow. Two module variables hold state: the cached elevation answer, and the scheme name
 * that registerPrivileged stores and the audio page reads when it first opens. The scheme has to
 * be registered before Electron is ready and handled afterwards.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  systemPreferences,
  utilityProcess,
} from 'electron';
import type { WebContents } from 'electron';
import type { AppPort, ChannelPort, DiagnosticsPort, SchemePort, Shell, WorkerPort } from '../shell.ts';
import { createElectronHiddenWindowPort } from './electronHiddenWindows.ts';
import { createElectronAudio } from './electronAudio.ts';
import { createElectronWindowPort } from './electronWindows.ts';
import type { IpcEnvelope } from './ipcEnvelope.ts';

// The platform port on Electron: production on the inspector's Windows laptop.

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Builds a new response because the headers of an existing one may be immutable. The body stream
 * is handed over, so the original must not be read afterwards. A policy the handler set itself is
 * replaced, while status and other headers are kept.
 */
function withSecurityPolicy(response: Response): Response {
  const headers = new Headers(response.headers);
  headers.set('content-security-policy', CONTENT_SECURITY_POLICY);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

let elevated: boolean | null = null;
// fltmc answers only an elevated caller; absolute System32 path, never a name searched for.
function isElevated(): boolean {
  // Null means not asked yet. The answer is kept for the life of the process, because the check
  // below blocks the main process for up to 5 seconds.
  if (elevated !== null) return elevated;
  const fltmc = path.win32.join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'fltmc.exe');
  try {
    execFileSync(fltmc, [], { stdio: 'ignore', timeout: 5000, windowsHide: true });
    elevated = true;
  } catch {
    // A non-zero exit, a timeout and a missing fltmc.exe all end here, so any failure reads as not
    // elevated.
    elevated = false;
  }
  return elevated;
}

function createAppPort(): AppPort {
  return {
    platform: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
    arch: process.arch,
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    execPath: process.execPath,
    resourcesPath: process.resourcesPath,
    getAppPath: () => app.getAppPath(),
    getAppDataPath: () => app.getPath('appData'),
    getUserDataPath: () => app.getPath('userData'),
    setUserDataPath: (folder) => app.setPath('userData', folder),
    isElevated,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady(),
    onActivate: (listener) => void app.on('activate', () => listener()),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    // The event is passed on in reduced form, and preventDefault holds the quit only if the
    // listener calls it before returning; after an await it is too late.
    onWillQuit: (listener) =>
      void app.on('will-quit', (event) => listener({ preventDefault: () => event.preventDefault() })),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    quit: () => app.quit(),
    // Unlike quit, this skips before-quit and will-quit, so work hung on those events does not
    // run.
    exit: (code) => app.exit(code),
  };
}

// The application's own scheme, as the core declared it; the hidden audio page is served on it.
let privilegedScheme = 'orq';

const schemePort: SchemePort = {
  // Electron accepts this call only before the app is ready, and only once, so all privileges have
  // to be given together.
  registerPrivileged(scheme, privileges) {
    privilegedScheme = scheme;
    protocol.registerSchemesAsPrivileged([{ scheme, privileges }]);
  },
  handle(scheme, handler) {
    // Error answers such as a 404 pass through here too, so they carry the policy like any page.
    protocol.handle(scheme, async (request) => withSecurityPolicy(await handler(request)));
  },
};

const channelPort: ChannelPort = {
  handle(channel, handler) {
    ipcMain.handle(channel, async (event, payload): Promise<IpcEnvelope> => {
      // The frame is null once it has navigated away or been destroyed. Such a sender is reported
      // with an empty URL and isMainFrame false, so it is not mistaken for a top-level page.
      const frame = event.senderFrame;
      const window = BrowserWindow.fromWebContents(event.sender);
      const sender = {
        windowId: window?.id ?? null,
        frameUrl: frame?.url ?? '',
        isMainFrame: frame != null && frame.parent === null,
      };
      try {
        // The await has to stay inside the try: without it a rejected promise would slip past the
        // catch. A handler failing with Error('disk full') answers { ok: false, message: 'disk
        // full' }.
        return { ok: true, value: await handler({ sender }, payload) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    });
  },
};

const workerPort: WorkerPort = {
  fork(scriptPath, options) {
    const child = utilityProcess.fork(scriptPath, options.args ?? [], {
      env: options.env,
      serviceName: options.serviceName,
      stdio: 'pipe',
    });
    return {
      // A getter, because the pid is undefined until the process has spawned and again after it
      // has exited; a copied value would stay at whatever it was at fork time.
      get pid() {
        return child.pid;
      },
      postMessage: (message) => child.postMessage(message),
      onMessage: (listener) => void child.on('message', listener),
      // A utility process reports no signal: a crash shows as its exit code.
      onExit: (listener) => void child.once('exit', (code) => listener(code, null)),
      onError: (listener) => void child.on('error', (type, location) => listener(type, location)),
      onStdout: (listener) => void child.stdout?.on('data', listener),
      onStderr: (listener) => void child.stderr?.on('data', listener),
      kill: () => child.kill(),
    };
  },
};

const diagnosticsPort: DiagnosticsPort = {
  versions: async () => ({
    shellVersion: process.versions.electron ?? '',
    webViewVersion: process.versions.chrome ?? '',
  }),
  getMediaAccessStatus: (mediaType) => systemPreferences.getMediaAccessStatus(mediaType),
  hasSwitch: (name) => app.commandLine.hasSwitch(name),
  getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
  // Chromium's own utility processes are listed along with the forked workers, and a missing name
  // becomes an empty string.
  getUtilityProcesses: () =>
    app
      .getAppMetrics()
      .filter((metric) => metric.type === 'Utility')
      .map((metric) => ({ name: metric.name ?? '', serviceName: metric.serviceName ?? '' })),
};

export function createElectronShell(options: { preloadPath: string }): Shell {
  const windows = createElectronWindowPort(options.preloadPath);
  const windowIdOf = (contents: WebContents | null): number | null =>
    contents === null ? null : (BrowserWindow.fromWebContents(contents)?.id ?? null);
  return {
    app: createAppPort(),
    windows,
    scheme: schemePort,
    channels: channelPort,
    dialogs: {
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      async showSaveDialog(window, saveOptions) {
        // A window that has closed in the meantime resolves to null, and the dialog then opens
        // without an owner instead of failing.
        const owner = window === null ? null : windows.fromId(window.id);
        const result =
          owner === null
            ? await dialog.showSaveDialog(saveOptions)
            : await dialog.showSaveDialog(owner, saveOptions);
        // A cancelled dialog yields an empty path, which is left out so that filePath is present
        // only when it names a file.
        return result.filePath
          ? { canceled: result.canceled, filePath: result.filePath }
          : { canceled: result.canceled };
      },
    },
    encryption: {
      isAvailable: () => safeStorage.isEncryptionAvailable(),
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (encrypted) => safeStorage.decryptString(encrypted),
    },
    screen: {
      getAllDisplays: async () =>
        screen.getAllDisplays().map((display) => ({
          id: display.id,
          bounds: display.bounds,
          size: display.size,
          scaleFactor: display.scaleFactor,
          displayFrequency: display.displayFrequency,
          internal: display.internal,
        })),
    },
    power: {
      isOnBatteryPower: () => powerMonitor.isOnBatteryPower(),
      onPowerChange(listener) {
        // The listener's argument means "on battery": unplugging the charger calls it with true.
        // Both functions are kept by name because removeListener needs the same references.
        const onAc = (): void => listener(false);
        const onBattery = (): void => listener(true);
        powerMonitor.on('on-ac', onAc);
        powerMonitor.on('on-battery', onBattery);
        return () => {
          powerMonitor.removeListener('on-ac', onAc);
          powerMonitor.removeListener('on-battery', onBattery);
        };
      },
    },
    permissions: {
      setCheckHandler(handler) {
        // Electron needs this answer synchronously, so the handler's result is returned directly;
        // the request handler below may take its time.
        session.defaultSession.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
          handler({
            permission,
            requestingOrigin,
            ...(details.mediaType === undefined ? {} : { mediaType: details.mediaType }),
            windowId: windowIdOf(contents),
            isMainFrame: details.isMainFrame,
          }),
        );
      },
      setRequestHandler(handler) {
        session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
          const media = 'mediaTypes' in details ? details : null;
          // Starting from a resolved promise turns a synchronous throw in the handler into a
          // rejection, so it also ends in a refusal and the page's request does not hang. Only a
          // strict true grants: a truthy value such as 1 is refused.
          Promise.resolve()
            .then(() =>
              handler({
                permission,
                // The frame's own origin; a custom scheme's URL has no origin of its own in the parser.
                requestingOrigin: media?.securityOrigin ?? details.requestingUrl,
                mediaTypes: media?.mediaTypes ?? [],
                windowId: windowIdOf(contents),
                isMainFrame: details.isMainFrame,
              }),
            )
            .then(
              (granted) => callback(granted === true),
              () => callback(false),
            );
        });
      },
    },
    workers: workerPort,
    audio: createElectronAudio({ scheme: () => privilegedScheme }),
    diagnostics: diagnosticsPort,
    hiddenWindows: createElectronHiddenWindowPort(windows.fromId),
  };
}
