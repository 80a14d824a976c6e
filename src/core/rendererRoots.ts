/*
 * Lists the folders that may hold the page and describes what is found in them. The load detail
 * starts from the same list as the file lookup, so both agree on order and on dropped repeats.
 * Nothing is cached: each call works the paths out again, and a load detail also probes the disk
 * synchronously. Probe failures become fields of the result instead of exceptions, with their text
 * included when a deep detail is asked for.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppPort } from '../platform/shell.ts';
import type { Settings } from './base/settings.ts';

// Where the page's files may come from, in a fixed order, and what a load found there.

export type RendererSource =
  'app-archive-dist' | 'app-path-dist' | 'external-resource-dist' | 'exec-dir-resource-dist';

export interface RendererDistCandidate {
  source: RendererSource;
  root: string;
  /**
   * The index page inside `root`, listed even if it does not exist.
   */
  path: string;
}

/**
 * `exists` means a regular file: a folder of that name gives false. The other fields are filled by
 * deep probes alone, and `error` only when one fails.
 */
export interface FileProbe {
  exists: boolean;
  isFile?: boolean;
  isDirectory?: boolean;
  sizeBytes?: number;
  modifiedAt?: string;
  error?: string;
}

export interface ReadProbe {
  readable: boolean;
  bytesRead?: number;
  error?: string;
}

export interface CandidateDetail extends RendererDistCandidate {
  url: string;
  fileProbe: FileProbe;
  readProbe: ReadProbe;
}

/**
 * The selected fields describe the first candidate with an index page, or the last candidate if
 * none has one, so they mean a found page only while `exists` is true.
 */
export interface RendererLoadDetail {
  loadMethod: 'customProtocol';
  selectedSource: RendererSource;
  rendererRoot: string;
  indexHtmlPath: string;
  indexHtmlUrl: string;
  indexHtmlProtocolUrl: string;
  exists: boolean;
  dirname: string;
  appPath: string;
  resourcesPath: string;
  execPath: string;
  execDir: string;
  cwd: string;
  isPackaged: boolean;
  candidates: CandidateDetail[];
  appArchive: { path: string; fileProbe: FileProbe };
}

export interface RendererRootsDeps {
  app: Pick<AppPort, 'getAppPath' | 'resourcesPath' | 'execPath' | 'isPackaged'>;
  settings: Pick<Settings, 'schemeName' | 'schemeHost'>;
  /** Folder of the core's main module. */
  mainModuleDir: string;
  /**
   * Asked again for each load detail; the process's working folder is the default.
   */
  cwd?: () => string;
}

export interface RendererRoots {
  listRendererDistRoots(): RendererDistCandidate[];
  getRendererLoadDetail(deep?: boolean): RendererLoadDetail;
}

/** The folder of the core's main module (this module sits beside it). */
export const CORE_MAIN_MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

const INDEX_HTML = 'index.html';
const ARCHIVE_NAME = 'app.asar';
/**
 * Caps what a deep probe reads: a page of 31 bytes reports 31, one of 2000 bytes reports 512.
 */
const READ_PROBE_BYTES = 512;

/**
 * JavaScript can throw values that are not errors; those are turned into text as they are.
 */
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * A failing `stat` is an answer here, not a fault: the candidate counts as absent and the
 * remaining ones are still probed.
 */
function probeFile(filePath: string, deep: boolean): FileProbe {
  try {
    const stat = fs.statSync(filePath);
    const probe: FileProbe = { exists: stat.isFile() };
    if (deep) {
      probe.isFile = stat.isFile();
      probe.isDirectory = stat.isDirectory();
      probe.sizeBytes = stat.size;
      probe.modifiedAt = stat.mtime.toISOString();
    }
    return probe;
  } catch (error) {
    return deep ? { exists: false, error: errorText(error) } : { exists: false };
  }
}

/**
 * The plain probe asks for read permission only. The deep one opens the file and reads its
 * beginning, so it also notices a failure that appears during reading.
 */
function probeRead(filePath: string, deep: boolean): ReadProbe {
  try {
    if (!deep) {
      fs.accessSync(filePath, fs.constants.R_OK);
      return { readable: true };
    }
    const fd = fs.openSync(filePath, 'r');
    // The descriptor is closed even if the read throws; the error then reaches the outer catch and
    // becomes `readable: false`.
    try {
      const bytesRead = fs.readSync(fd, Buffer.alloc(READ_PROBE_BYTES), 0, READ_PROBE_BYTES, 0);
      return { readable: true, bytesRead };
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    return deep ? { readable: false, error: errorText(error) } : { readable: false };
  }
}

export function createRendererRoots(deps: RendererRootsDeps): RendererRoots {
  const cwd = deps.cwd ?? (() => process.cwd());

  function listRendererDistRoots(): RendererDistCandidate[] {
    // The order is the order of preference for finding files. The first entry is the `dist` folder
    // beside the main module's folder: `/a/core` leads to `/a/dist`.
    const folders: [RendererSource, string][] = [
      ['app-archive-dist', path.join(deps.mainModuleDir, '..', 'dist')],
      ['app-path-dist', path.join(deps.app.getAppPath(), 'dist')],
      ['external-resource-dist', path.join(deps.app.resourcesPath, 'dist')],
      ['exec-dir-resource-dist', path.join(path.dirname(deps.app.execPath), 'resources', 'dist')],
    ];
    const seen = new Set<string>();
    const candidates: RendererDistCandidate[] = [];
    for (const [source, folder] of folders) {
      // Resolved before comparing, so two spellings of one path count as a repeat. The earlier
      // source keeps the folder.
      const root = path.resolve(folder);
      if (seen.has(root)) continue;
      seen.add(root);
      candidates.push({ source, root, path: path.join(root, INDEX_HTML) });
    }
    return candidates;
  }

  function getRendererLoadDetail(deep = false): RendererLoadDetail {
    // Probes every candidate, even after one with a page is found, so the detail shows the state
    // of each folder.
    const candidates = listRendererDistRoots().map((candidate): CandidateDetail => ({
      ...candidate,
      url: pathToFileURL(candidate.path).href,
      fileProbe: probeFile(candidate.path, deep),
      readProbe: probeRead(candidate.path, deep),
    }));
    // The list is never empty: four folders, and only repeats are dropped.
    const chosen =
      candidates.find((candidate) => candidate.fileProbe.exists) ?? candidates[candidates.length - 1]!;
    const { schemeName, schemeHost } = deps.settings;
    // Reported for diagnosis; it plays no part in choosing the source.
    const archivePath = path.join(deps.app.resourcesPath, ARCHIVE_NAME);
    return {
      loadMethod: 'customProtocol',
      selectedSource: chosen.source,
      rendererRoot: chosen.root,
      indexHtmlPath: chosen.path,
      indexHtmlUrl: chosen.url,
      indexHtmlProtocolUrl:
        schemeName !== '' && schemeHost !== '' ? `${schemeName}://${schemeHost}/${INDEX_HTML}` : '',
      exists: chosen.fileProbe.exists,
      dirname: deps.mainModuleDir,
      appPath: deps.app.getAppPath(),
      resourcesPath: deps.app.resourcesPath,
      execPath: deps.app.execPath,
      execDir: path.dirname(deps.app.execPath),
      cwd: cwd(),
      isPackaged: deps.app.isPackaged,
      candidates,
      appArchive: { path: archivePath, fileProbe: probeFile(archivePath, deep) },
    };
  }

  return { listRendererDistRoots, getRendererLoadDetail };
}
