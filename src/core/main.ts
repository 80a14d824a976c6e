/*
 * Builds the core's services once, wires them together and registers the request channels on top
 * of them. The entry first takes the single-instance lock, then fixes the user-data folder, on
 * which the diagnostics log and the storage depend. Everything up to the channel registration
 * happens in one synchronous turn; the ready sequence then starts the logger, the scheme handler,
 * the permission handlers and the window, in that order. Costly parts sit behind loaders that run
 * on first use. The quit handlers share the same service objects, so they can stop what the
 * channels started.
 */
import { createCoreNativeExecutor, type NativeHardwareExecutor } from '../bridge/nativeHardwareExecutor.ts';
import { createBenchServices, type BenchServices } from '../bench/benchServices.ts';
import { createPowerStamps, registerBenchmarkChannels } from '../bench/benchmarkChannels.ts';
import { registerGpuTargetChannel } from '../bench/gpuTargetChannel.ts';
import { loadShellAudioToneModule, registerAudioChannels } from '../devices/audioChannels.ts';
import { collectAudioDiagnostics } from '../devices/audioDiagnostics.ts';
import { registerAudioStatusChannels } from '../devices/audioStatusChannels.ts';
import { registerBluetoothChannels } from '../devices/bluetoothChannels.ts';
import { registerKeyboardTestChannel } from '../devices/keyboardTestChannel.ts';
import { registerCameraChannels } from '../devices/cameraChannels.ts';
import { createHiddenWindowCameraCapture } from '../devices/cameraPicture.ts';
import { installMediaPermissionHandlers } from '../devices/mediaPermissions.ts';
import { createAudioService } from '../devices/audioService.ts';
import { createCameraService } from '../devices/cameraService.ts';
import { createMicrophoneMeterPumps, type MicrophoneMeterPumps } from '../devices/microphoneMeterPump.ts';
import { createBluetoothService } from '../devices/bluetoothService.ts';
import { createUsbInspection, USB_MONITOR_CAPABILITY } from '../devices/usbInspection.ts';
import { createUsbMonitor, type UsbMonitor } from '../devices/usbMonitor.ts';
import { installedUsbHelper } from '../devices/usbMonitorHelper.ts';
import { registerUsbMonitoringChannels } from '../devices/usbMonitoringChannel.ts';
import { registerWifiChannels } from '../devices/wifiChannels.ts';
import { createNetshFacility } from '../devices/wifiFacility.ts';
import { createWifiService } from '../devices/wifiService.ts';
import { createBsodHistory, type BsodCountCacheStore } from '../hardware/bsodHistory.ts';
import {
  createDiskDiagnosticMode,
  type DiskDiagnosticMode,
} from '../hardware/diagnostics/diskDiagnosticMode.ts';
import { registerHardwareChannels } from '../hardware/hardwareChannels.ts';
import type { HardwareService } from '../hardware/hardwareService.ts';
import { createPowerShellRunner, type RunPowerShellJson } from '../hardware/observations/powerShellRunner.ts';
import { createGpuCatalog, defaultGpuCatalogPath, type GpuCatalogService } from '../integrity/gpuCatalog.ts';
import { createCollectorRunner } from '../hardware/sources/collectorRunner.ts';
import { registerOfficialChannels } from '../official/officialChannels.ts';
import { createCoreOfficialQuery } from '../official/officialQueryExecutor.ts';
import { createProcessRunner, type ProcessRunner } from '../platform/processRunner.ts';
import { systemProgramPath, type SystemProgram } from '../platform/programs.ts';
import type { PermissionPort, Shell, ShellWindow } from '../platform/shell.ts';
import { registerInspectionChannels } from '../storage/inspectionChannels.ts';
import { registerLogChannels } from '../storage/logChannels.ts';
import type { LogExportSource } from '../storage/logExport.ts';
import { createKeyboardTestSwitch, type KeyboardTestSwitch } from './base/auxiliaryModules.ts';
import { registerWindowChannels } from './windowChannels.ts';
import {
  createBackgroundInitialization,
  initializationBudgetMs,
  runBackgroundInitialization,
  type BackgroundInitialization,
} from './backgroundInitialization.ts';
import { createApiProxy } from './apiProxy.ts';
import type { NativeProbeOutcome } from './backgroundInitialization.ts';
import { createCapabilityModules, type CapabilityModules } from './base/capabilityModules.ts';
import { createCapabilityStates, type CapabilityStates } from './base/capabilityRegistry.ts';
import { createConsoleLogger } from './consoleLogger.ts';
import { createDatabaseHelperLoader, type DatabaseHelperLoader } from './base/databaseHelper.ts';
import type { DatabaseModule } from './base/databaseHelper.ts';
import { registerIdentityChannels } from './identityChannels.ts';
import { initLogger } from './initLogger.ts';
import type { LoggerModule } from './initLogger.ts';
import { createIpcGateway, originOf } from './base/ipcGateway.ts';
import type { IpcGateway } from './base/ipcGateway.ts';
import { getSlotLogger, setSlotLogger, slotLog } from './base/loggerSlot.ts';
import { CoreMessages } from './base/messages.ts';
import { createMainWindowController } from './mainWindow.ts';
import { createQuitHandlers } from './quit.ts';
import { createRendererProtocol, RENDERER_SCHEME_PRIVILEGES } from './rendererProtocol.ts';
import { CORE_MAIN_MODULE_DIR, createRendererRoots } from './rendererRoots.ts';
import { readSettings, type Settings } from './base/settings.ts';
import {
  createStartupDiagnostics,
  diagnosticsLogPathFor,
  type StartupDiagnostics,
} from './base/startupDiagnostics.ts';
import { configureUserDataPath } from './userDataPath.ts';

/** What the core needs of the main window. */
export interface MainWindowFunctions {
  /** Creates the main window and starts loading its page. */
  createMainWindow(): unknown;
  /** Brings the existing main window forward. */
  showMainWindow(): void;
  /** The main window the sender check trusts, or null while there is none. */
  getMainWindow(): ShellWindow | null;
}

type CoreConsole = Pick<Console, 'error' | 'warn' | 'info'>;

/**
 * Only `shell` and `env` are required. The other members replace a production part, so a test can
 * swap a single one and keep the rest real; leaving one out selects the default in `main`.
 */
export interface CoreDeps {
  shell: Shell;
  /** The environment the shell started with, read once here. */
  env: NodeJS.ProcessEnv;
  /**
   * Passed on as it is, undefined included, to the background initialisation.
   */
  now?: () => number;
  console?: CoreConsole;
  /**
   * Without it, the logger comes from the storage modules, after the database loader has loaded
   * its own module.
   */
  loadLoggerModule?: () => Promise<LoggerModule>;
  loadDatabaseModule?: () => Promise<DatabaseModule>;
  /** Installs the handler of the application's own URL scheme. */
  registerRendererProtocol?: () => unknown;
  /**
   * Replaces the window controller as a whole, so the replacement must supply all three functions.
   */
  mainWindow?: MainWindowFunctions;
  installMediaPermissionHandlers?: (permissions: PermissionPort) => void;
  /** Whether native calls can be made, within `timeoutMs`. */
  probeNative?: (timeoutMs: number) => Promise<NativeProbeOutcome>;
  isElevated?: () => boolean;
  /** Registers every request channel of the core on the gateway, with the services the root created. */
  registerChannels?: (gateway: IpcGateway, services: CoreServices) => void;
  clearMicrophoneMeterTimers?: () => void;
  /**
   * Handed unchanged to the quit handlers, which limit the final cleanup by it; with 300, a
   * database close that never settles is given up after 300 ms and the core still exits with code
   * 0.
   */
  quitTimeLimitMs?: number;
  /** The working folder of a development run, where the lab lays the native folder. */
  cwd?: () => string;
}

// The storage modules are loaded only when first needed, so a broken database binding leaves
// the core running on the console logger instead of failing to load. Their helper and logger are
// created once, at the first load that succeeds; a failed load is tried again on the next call.
function storageLoader(userDataPath: string): () => Promise<DatabaseModule & LoggerModule> {
  // Holds the load in progress or the one that succeeded. Callers that arrive during a load share
  // its promise, so they all get the same helper and logger.
  let loading: Promise<DatabaseModule & LoggerModule> | null = null;
  return () => {
    loading ??= (async () => {
      const [database, logging] = await Promise.all([
        import('../storage/dbHelper.ts'),
        import('../storage/logger.ts'),
      ]);
      // The logger is built on this very helper, so the log and the channels work through one
      // database object and closing it serves both.
      const helper = database.createDBHelper({ userDataPath });
      const logger = logging.createAppLogger({ dbHelper: helper });
      return { getDBHelper: () => helper, getLogger: () => logger };
    })();
    // Forgets a failed load so the next call starts again. The caller still sees the failure,
    // because `loading` itself is returned and not the promise made by `catch`. The reset runs in
    // a later microtask, so the return below still finds the promise.
    loading.catch(() => {
      loading = null;
    });
    return loading;
  };
}

/**
 * Turns the executor's yes or no into a probe outcome. The worker version is asked for only after
 * a successful start; otherwise the detail is empty and the error is the fixed message.
 */
async function probeNativeWorker(
  executor: NativeHardwareExecutor,
  timeoutMs: number,
): Promise<NativeProbeOutcome> {
  const available = await executor.initNativeWorker(timeoutMs);
  return available
    ? { available: true, error: '', detail: { workerVersion: executor.workerVersion() } }
    : { available: false, error: CoreMessages.nativeUnavailable, detail: {} };
}

/** The services the root creates once and hands to the channels. */
export interface CoreServices {
  shell: Shell;
  mainWindow: MainWindowFunctions;
  /**
   * The same object `main` received, not a copy: the disk diagnostic mode changes it, and the
   * native executor is created with it.
   */
  env: NodeJS.ProcessEnv;
  settings: Settings;
  modules: CapabilityModules;
  bench: BenchServices;
  gpuCatalog: GpuCatalogService;
  usbMonitor: UsbMonitor;
  runPowerShell: RunPowerShellJson;
  /**
   * Shared by the services that start outside programs, so that one `endAllRuns` at the quit
   * reaches them all.
   */
  processRunner: ProcessRunner;
  programPath: (program: SystemProgram) => string;
  executor: NativeHardwareExecutor;
  database: DatabaseHelperLoader;
  diskDiagnosticMode: DiskDiagnosticMode;
  /**
   * The audio channels run these and the quit clears their timers, so both must hold the same
   * object.
   */
  pumps: MicrophoneMeterPumps;
  /**
   * `workingDir` is read once at start; a later change of the process's working folder does not
   * move the lookups.
   */
  installation: { isPackaged: boolean; resourcesPath: string; workingDir: string };
  initialization: BackgroundInitialization;
  states: CapabilityStates;
  diagnostics: StartupDiagnostics;
  keyboardTest: KeyboardTestSwitch;
}

/** The core's request channels, each handed the services it uses. */
export function registerCoreChannels(gateway: IpcGateway, services: CoreServices): void {
  const { shell, mainWindow, env, modules, bench, executor, database } = services;
  // The loader starts the storage module's helper, a DBHelper with every store the channels use.
  const databaseHelper = async <T>(): Promise<T> => (await database.getDatabaseHelper()) as unknown as T;
  // The inspection and the monitoring channels both load the monitor through this, under one
  // capability name, so they end up with the same `usbMonitor` rather than one each.
  const loadUsbMonitor = (): Promise<UsbMonitor> =>
    modules.loadCapabilityModule(USB_MONITOR_CAPABILITY, () => services.usbMonitor);
  const usbInspection = createUsbInspection({ loadMonitor: loadUsbMonitor });
  registerLogChannels(gateway, {
    dialogs: shell.dialogs,
    // Looked up on each call, because channels are registered before ready, when there is no
    // window yet, and the window can be replaced later.
    getMainWindow: () => mainWindow.getMainWindow(),
    // The slot holds the database logger or the console logger; both answer the export's calls.
    getLogger: () => (getSlotLogger() ?? createConsoleLogger()) as unknown as LogExportSource,
  });
  registerWindowChannels(gateway, { getMainWindow: () => mainWindow.getMainWindow() });
  // The path is read here, at registration, so this must run after `main` has configured the
  // user-data folder.
  registerIdentityChannels(gateway, {
    userDataPath: shell.app.getUserDataPath(),
    encryption: shell.encryption,
    writeStartupFailure: services.diagnostics.writeStartupFailure,
  });
  registerInspectionChannels(gateway, {
    getDatabaseHelper: databaseHelper,
    verifyPortsResult: usbInspection.verifyPortsResult,
  });
  registerGpuTargetChannel(gateway, {
    resolve: (candidates) => bench.gpuUnderTest.resolveGpuBenchmarkTarget(candidates),
  });
  registerBenchmarkChannels(gateway, {
    power: createPowerStamps(shell.power),
    // The quit looks the benchmark service up under this same name to stop its runs. Under another
    // name the lookup would find nothing and the optional call there would be skipped without an
    // error.
    loadService: () => modules.loadCapabilityModule('benchmark', () => bench.benchmarkService),
    loadNativeTools: () => modules.loadCapabilityModule('native-tools', () => bench.nativeTools),
  });
  registerUsbMonitoringChannels(gateway, {
    windows: shell.windows,
    loadMonitor: loadUsbMonitor,
    getDatabase: databaseHelper,
  });
  // A shell without hidden windows gives `capture` as null, so the camera channels must cope
  // without picture capture.
  registerCameraChannels(gateway, {
    service: createCameraService({ call: executor.callNativeFunction, log: slotLog }),
    capture: shell.hiddenWindows
      ? createHiddenWindowCameraCapture({ hiddenWindows: shell.hiddenWindows })
      : null,
  });
  registerWifiChannels(gateway, {
    windows: shell.windows,
    loadWifi: () =>
      modules.loadCapabilityModule('wifi', () =>
        createWifiService({
          runPowerShell: services.runPowerShell,
          // Passed as a function, so the facility is made only when the service asks for it. Its
          // `netsh` runs go through the shared process runner, which ends them at the quit.
          createFacility: () =>
            createNetshFacility({
              programPath: services.programPath('netsh'),
              processRunner: services.processRunner,
            }),
          log: slotLog,
        }),
      ),
  });
  registerBluetoothChannels(gateway, {
    windows: shell.windows,
    loadBluetooth: () =>
      modules.loadCapabilityModule('bluetooth', () =>
        createBluetoothService({ runPowerShell: services.runPowerShell, log: slotLog }),
      ),
  });
  // The quit handlers receive this same switch function, so a keyboard test turned on through the
  // channel can be turned off at the quit.
  registerKeyboardTestChannel(gateway, {
    windows: shell.windows,
    switchKeyboardTest: services.keyboardTest.switchKeyboardTest,
  });
  registerAudioStatusChannels(gateway, {
    audio: createAudioService({ callNativeFunction: executor.callNativeFunction }),
  });
  registerAudioChannels(gateway, {
    windows: shell.windows,
    app: shell.app,
    pumps: services.pumps,
    loadAudioToneModule: () => loadShellAudioToneModule(shell, modules),
    collectDiagnostics: () =>
      collectAudioDiagnostics({
        app: shell.app,
        diagnostics: shell.diagnostics,
        env,
        processId: process.pid,
        // Read when diagnostics are collected, not at registration, since the state may be set in
        // between. A state without `hasAdmin` counts as not elevated.
        hasAdmin: () => services.states.getCapabilityState('admin').hasAdmin === true,
        getMainWindow: () => mainWindow.getMainWindow(),
      }),
  });
  const bsodHistory = createBsodHistory({ getDatabase: databaseHelper<BsodCountCacheStore> });
  // One query object serves two groups of channels: the official channels run queries on it, and
  // the hardware channels use its abort and key functions. Two separate objects would leave the
  // abort with no view of the other's queries.
  const official = createCoreOfficialQuery({
    windows: shell.windows,
    workers: shell.workers,
    env,
    hiddenWindows: shell.hiddenWindows ?? null,
    settings: services.settings,
    runPowerShell: services.runPowerShell,
    modules,
  });
  // Registered before the official channels because its result supplies the
  // `getCurrentHardwareInfo` they need.
  const hardware = registerHardwareChannels(gateway, {
    windows: shell.windows,
    loadHardwareService: () =>
      modules.loadCapabilityModule('hardware', async (): Promise<HardwareService> => {
        // Imported on the first hardware request, which keeps this module out of the start-up; a
        // failed import is then a failure of the `hardware` capability and not of the whole core.
        const module = await import('../hardware/coreHardwareService.ts');
        return module.createCoreHardwareService({
          gpuCatalog: services.gpuCatalog,
          executor,
          screen: shell.screen,
          env,
          diskDiagnosticMode: services.diskDiagnosticMode,
          runPowerShell: services.runPowerShell,
          collector: createCollectorRunner({
            // Built on each call: the installation's folders plus the application path as it is at
            // that moment.
            location: () => ({ ...services.installation, appDir: shell.app.getAppPath() }),
            host: () => ({ platform: shell.app.platform, arch: shell.app.arch }),
            processRunner: services.processRunner,
          }),
          argv: process.argv,
          diagnosticsLogPath: services.diagnostics.getLogPath(),
        });
      }),
    startBackgroundInitialization: () => services.initialization.startBackgroundInitialization(),
    waitForBackgroundInitialization: () => services.initialization.waitForBackgroundInitialization(),
    initializationBudgetMs,
    loadStoredBsodResult: bsodHistory.loadStoredBsodResult,
    resolveBsodHistory: bsodHistory.resolveBsodHistory,
    abortOfficialQuery: official.abortOfficialQuery,
    officialQueryKey: official.officialQueryKey,
  });
  registerOfficialChannels(gateway, {
    executor: official,
    getCurrentHardwareInfo: hardware.getCurrentHardwareInfo,
  });
}

/** The core's entry: everything it needs comes in through `deps`. Resolves when the ready sequence ended. */
export async function main(deps: CoreDeps): Promise<void> {
  const { shell } = deps;
  const { app } = shell;
  const out = deps.console ?? console;
  const { env } = deps;
  const settings = readSettings(env);
  const states = createCapabilityStates();

  // Comes before any registration or folder setup, so a second instance leaves without touching
  // the user data of the first. It returns normally, and `main` resolves without waiting for
  // ready.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  // `mainWindow` is declared further down. That works because the callback runs only on a later
  // event, after this synchronous part has finished.
  app.onSecondInstance(() => {
    if (mainWindow.getMainWindow()) mainWindow.showMainWindow();
  });
  shell.scheme.registerPrivileged(settings.schemeName, RENDERER_SCHEME_PRIVILEGES);
  // Must precede the next line: the diagnostics log, the storage and the identity channels all
  // take their folder from the path read after this call.
  configureUserDataPath({ app, console: out });
  const userDataPath = app.getUserDataPath();
  // The start-up diagnostics log of the user-data folder just fixed; every writer gets this one.
  const diagnostics = createStartupDiagnostics({ app, logPath: diagnosticsLogPathFor(userDataPath) });
  const { writeStartupFailure } = diagnostics;
  const recordCapabilityFailure = (stage: string, error: unknown): void => writeStartupFailure(stage, error);
  const modules = createCapabilityModules({ recordCapabilityFailure });
  const mainWindow: MainWindowFunctions =
    deps.mainWindow ??
    createMainWindowController({
      windows: shell.windows,
      dialogs: shell.dialogs,
      app,
      settings,
      diagnostics: {
        writeStartupFailure,
        writeStartupHeartbeat: diagnostics.writeStartupHeartbeat,
        getStartupDiagnosticsLogPath: diagnostics.getLogPath,
      },
    });

  // Creating the loader imports nothing yet. The database loader and the default logger loader
  // below share it, which is what gives both the same helper.
  const storage = storageLoader(userDataPath);
  const database = createDatabaseHelperLoader({
    loadDatabaseModule: deps.loadDatabaseModule ?? storage,
    states,
    recordCapabilityFailure,
  });
  // Starts and tracks the outside programs, so that the quit or the core's exit ends them all.
  // Where this machine's own programs live: System32 on Windows, the lab's stand-ins elsewhere.
  const programPath = (program: SystemProgram): string =>
    systemProgramPath(program, { systemRoot: env.SystemRoot });
  // The port's platform decides how a tree ends: the lab's taskkill stands in for Windows' here.
  const processRunner = createProcessRunner({
    env,
    platform: app.platform,
    taskkillPath: programPath('taskkill'),
    // Node runs `exit` listeners synchronously and drops pending asynchronous work, so the
    // listener has to end the programs within its own call.
    onProcessExit: (listener) => process.once('exit', listener),
  });
  // Where this run is installed: every tool, helper and catalog of the native folder is found there.
  const installation = {
    isPackaged: app.isPackaged,
    resourcesPath: app.resourcesPath,
    workingDir: (deps.cwd ?? process.cwd)(),
  };
  const gpuCatalog = createGpuCatalog({
    catalogPath: defaultGpuCatalogPath(installation, settings.gpuCatalogPath),
    keyHex: settings.gpuCatalogKey,
  });
  const bench = createBenchServices({
    processRunner,
    location: installation,
    powerShellPath: programPath('powershell'),
    tasklistPath: programPath('tasklist'),
    taskkillPath: programPath('taskkill'),
    // The benchmark services reach the catalog only through this function, so they and the
    // channels look models up in one catalog object.
    lookupCatalogModel: (identity) => gpuCatalog.lookupGpuCatalogModel(identity),
  });
  const usbMonitor = createUsbMonitor({ spawnHelper: installedUsbHelper(() => installation, processRunner) });
  const runPowerShell = createPowerShellRunner({
    programPath: programPath('powershell'),
    processRunner,
  });
  const executor = createCoreNativeExecutor({
    workers: shell.workers,
    env,
    app: { isPackaged: app.isPackaged, resourcesPath: app.resourcesPath, execPath: app.execPath },
    workingDir: installation.workingDir,
  });
  // Switching the disk diagnostic mode changes this environment, the one every native worker inherits.
  const diskDiagnosticMode = createDiskDiagnosticMode({
    env,
    cleanupNativeExecutor: (options) => executor.cleanupNativeExecutor(options),
  });
  const pumps = createMicrophoneMeterPumps();
  const keyboardTest = createKeyboardTestSwitch();
  // Collects what the background run needs. `probeNative` and `isElevated` fall back to the real
  // executor and shell, while an absent `now` is left for the run itself to handle.
  const initializationRun = {
    probeNative: deps.probeNative ?? ((timeoutMs: number) => probeNativeWorker(executor, timeoutMs)),
    isElevated: deps.isElevated ?? (() => app.isElevated()),
    now: deps.now,
    states,
  };
  // Nothing in `main` starts this run: the hardware channels get the function that does, and the
  // gateway gets only the one that waits for it.
  const initialization = createBackgroundInitialization({
    states,
    recordFailure: writeStartupFailure,
    run: () => runBackgroundInitialization(initializationRun),
  });

  const quit = createQuitHandlers({
    exit: (code) => app.exit(code),
    getLoadedModule: (name) => modules.getLoadedCapabilityModule(name),
    switchKeyboardTest: keyboardTest.switchKeyboardTest,
    clearMicrophoneMeterTimers: deps.clearMicrophoneMeterTimers ?? (() => pumps.clearMicrophoneMeterTimers()),
    closeDatabase: () => database.closeDatabase(),
    // Asks for the module only if it was loaded, so quitting does not load the benchmark service
    // just to stop it. If it was never used, the optional calls give undefined, which
    // `Promise.all` accepts, and only the process runner has work to do.
    endProcesses: () => {
      const benchmarks = modules.getLoadedCapabilityModule('benchmark') as {
        stopAllRuns?: () => Promise<void>;
      } | null;
      return Promise.all([benchmarks?.stopAllRuns?.(), processRunner.endAllRuns()]);
    },
    getSlotLogger,
    clearSlotLogger: () => setSlotLogger(null),
    quitTimeLimitMs: deps.quitTimeLimitMs,
    console: out,
  });

  // The order matters: the logger comes first so that later failures have somewhere to go, and the
  // scheme and permission handlers come before the window, whose page starts loading as soon as it
  // is created.
  const onAppReady = async (): Promise<void> => {
    await initLogger({
      loadLoggerModule:
        deps.loadLoggerModule ??
        (async (): Promise<LoggerModule> => {
          // Going through the database loader first lets it note a failed load under its own
          // capability. Its result is not used; with the default loader, `storage()` then returns
          // the promise already kept, so the modules are not created twice.
          await database.loadDatabaseModule();
          return storage();
        }),
      states,
      setSlotLogger,
      recordFailure: writeStartupFailure,
      console: out,
    });
    try {
      await (
        deps.registerRendererProtocol ??
        (() =>
          createRendererProtocol({
            scheme: shell.scheme,
            settings,
            roots: createRendererRoots({ app, settings, mainModuleDir: CORE_MAIN_MODULE_DIR }),
            proxy: createApiProxy({ settings }),
            writeStartupFailure,
          }).registerRendererProtocol())
      )();
      // Installed before the window exists, so the page's first media request already meets the
      // handlers. They look the main window up at each check.
      (
        deps.installMediaPermissionHandlers ??
        ((permissions) =>
          installMediaPermissionHandlers(permissions, {
            appOrigin: `${settings.schemeName}://${settings.schemeHost}`,
            getMainWindow: () => mainWindow.getMainWindow(),
          }))
      )(shell.permissions);
      await mainWindow.createMainWindow();
    } catch (error) {
      // The failure goes to the console, the logger in the slot and the diagnostics log, so one of
      // them is enough to trace it. A thrown value that is no Error is logged as its string,
      // without a stack. The error is not thrown again, so `main` still resolves, and the return
      // leaves activation unregistered.
      out.error(CoreMessages.appInitFailedConsole, error);
      slotLog().error(CoreMessages.appInitFailed, 'App', {
        error: error instanceof Error ? error.message : String(error),
        stack: error instanceof Error ? error.stack : undefined,
      });
      writeStartupFailure('app-create-window', error);
      app.quit();
      return;
    }
    app.onActivate(() => {
      // A single window that is not destroyed is enough to bring the main one forward; only when
      // none is left is a new one created.
      if (shell.windows.getAll().some((window) => !window.isDestroyed())) {
        mainWindow.showMainWindow();
        return;
      }
      // Calling `createMainWindow` inside `then` turns a synchronous throw into a rejection, so
      // one `catch` covers both kinds of failure. Unlike at the first start, the failure is only
      // logged and the core keeps running.
      Promise.resolve()
        .then(() => mainWindow.createMainWindow())
        .catch((error: unknown) => {
          out.error(CoreMessages.createWindowFailedConsole, error);
          slotLog().error(CoreMessages.createWindowFailed, 'App', {
            error: error instanceof Error ? error.message : String(error),
          });
        });
    });
  };

  // Not awaited here: the quit listeners and the channels below have to be in place before the
  // ready sequence opens a window whose page may send requests.
  const ready = app.whenReady().then(onAppReady);
  app.onBeforeQuit(() => quit.onBeforeQuit());
  // The handler is asynchronous and the event source does not wait for it, so a rejection must be
  // caught here or it would go unhandled.
  app.onWillQuit((event) => {
    quit.onWillQuit(event).catch((error: unknown) => out.error(CoreMessages.loggerCloseFailed, error));
  });

  // An empty setting gives null, so no development origin is passed to the gateway.
  const devServerOrigin = settings.devServerUrl ? originOf(settings.devServerUrl) : null;
  const gateway = createIpcGateway({
    channels: shell.channels,
    getMainWindow: () => mainWindow.getMainWindow(),
    appOrigin: `${settings.schemeName}://${settings.schemeHost}`,
    devServerOrigin,
    // Only waits for the background run and does not start it; the gateway uses this for guarded
    // channels before their handler runs.
    waitForInitialization: () => initialization.waitForBackgroundInitialization(),
  });
  (deps.registerChannels ?? registerCoreChannels)(gateway, {
    shell,
    mainWindow,
    env,
    settings,
    modules,
    bench,
    gpuCatalog,
    usbMonitor,
    runPowerShell,
    processRunner,
    programPath,
    executor,
    database,
    diskDiagnosticMode,
    pumps,
    installation,
    initialization,
    states,
    diagnostics,
    keyboardTest,
  });

  // Awaited last, so everything above is complete before control returns to the caller. A
  // rejection of the ready sequence reaches that caller through this line.
  await ready;
}
