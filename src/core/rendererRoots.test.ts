/*
 * Checks the order and contents of the page folder list and the load detail built from it, using
 * real folders in a temporary tree. Each test gets its own tree, because the tests decide which
 * folders hold an index page by writing it there. The working folder and the application's paths
 * come from the fixture, so the expected paths can be spelled out in full.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRendererFixture, type RendererFixture } from './testing/rendererFixture.ts';
import { createRendererRoots } from './rendererRoots.ts';

const settings = { schemeName: 'orq', schemeHost: 'app' };
let fixture: RendererFixture;

// A page left over from an earlier test would change which source is selected, and the case where
// no folder holds it would fail.
beforeEach(() => {
  fixture = createRendererFixture();
});
afterEach(() => fixture.remove());

/**
 * The default is evaluated on each call, so it uses the current test's fixture.
 */
const rootsOf = (app = fixture.app) =>
  createRendererRoots({ app, settings, mainModuleDir: fixture.mainModuleDir, cwd: () => fixture.base });

describe('listRendererDistRoots', () => {
  it('lists the four folders in their fixed order', () => {
    // No page has been written at this point: folders are listed by path alone, whether or not
    // they hold anything.
    expect(rootsOf().listRendererDistRoots()).toEqual([
      {
        source: 'app-archive-dist',
        root: fixture.folders.archive,
        path: path.join(fixture.folders.archive, 'index.html'),
      },
      {
        source: 'app-path-dist',
        root: fixture.folders.appPath,
        path: path.join(fixture.folders.appPath, 'index.html'),
      },
      {
        source: 'external-resource-dist',
        root: fixture.folders.resources,
        path: path.join(fixture.folders.resources, 'index.html'),
      },
      {
        source: 'exec-dir-resource-dist',
        root: fixture.folders.execDir,
        path: path.join(fixture.folders.execDir, 'index.html'),
      },
    ]);
  });

  it('drops a folder that an earlier candidate already names', () => {
    // The application path and the executable's folder both lead to <base>/exec/resources/dist.
    const app = { ...fixture.app, getAppPath: () => path.join(fixture.base, 'exec', 'resources') };
    const roots = rootsOf(app);
    // The earlier name is kept, so the shared folder appears as `app-path-dist` and the
    // executable's entry is gone.
    expect(roots.listRendererDistRoots().map((candidate) => candidate.source)).toEqual([
      'app-archive-dist',
      'app-path-dist',
      'external-resource-dist',
    ]);
    expect(roots.getRendererLoadDetail().candidates).toHaveLength(3);
  });
});

describe('getRendererLoadDetail', () => {
  // Holders are named in an order other than the search order, to show that the fixed order
  // decides and not the order of writing. With no holder the last candidate is reported, with
  // `exists` false.
  it.each([
    ['only the resources folder holds the page', ['resources'], 'external-resource-dist', true],
    [
      'the application path and the resources folder hold it',
      ['resources', 'appPath'],
      'app-path-dist',
      true,
    ],
    ['every folder holds it', ['execDir', 'resources', 'appPath', 'archive'], 'app-archive-dist', true],
    ['no folder holds it', [], 'exec-dir-resource-dist', false],
  ] as const)('%s: %s', (_name, holders, source, exists) => {
    for (const holder of holders) fixture.write(fixture.folders[holder], 'index.html', '<!doctype html>');
    const detail = rootsOf().getRendererLoadDetail();
    expect(detail).toMatchObject({ loadMethod: 'customProtocol', selectedSource: source, exists });
    expect(detail.indexHtmlProtocolUrl).toBe('orq://app/index.html');
    // Holds for a path that starts with a slash and contains nothing a URL must escape.
    expect(detail.indexHtmlUrl).toBe(`file://${detail.indexHtmlPath}`);
    // The expected flags follow the candidates' order, not the order in `holders`.
    expect(detail.candidates.map((candidate) => candidate.fileProbe.exists)).toEqual(
      (['archive', 'appPath', 'resources', 'execDir'] as const).map((folder) =>
        (holders as readonly string[]).includes(folder),
      ),
    );
  });

  it('the deep detail says more about each probe, the plain one only whether it exists', () => {
    fixture.write(fixture.folders.appPath, 'index.html', '<!doctype html><title>x</title>');
    const roots = rootsOf();
    // Index 1 is the application path, the one folder given a page here.
    const plain = roots.getRendererLoadDetail(false).candidates[1]!;
    expect(plain.fileProbe).toEqual({ exists: true });
    expect(plain.readProbe).toEqual({ readable: true });
    const deep = roots.getRendererLoadDetail(true);
    // The page text is 31 bytes long. That is below the read probe's limit, so `bytesRead` equals
    // the file size.
    expect(deep.candidates[1]!.fileProbe).toMatchObject({ exists: true, isFile: true, sizeBytes: 31 });
    expect(deep.candidates[1]!.readProbe).toEqual({ readable: true, bytesRead: 31 });
    // The archive folder has no page, so the deep probe passes on the text of the `stat` error.
    expect(deep.candidates[0]!.fileProbe).toMatchObject({
      exists: false,
      error: expect.stringContaining('ENOENT'),
    });
    expect(deep).toMatchObject({
      dirname: fixture.mainModuleDir,
      appPath: path.join(fixture.base, 'app'),
      resourcesPath: path.join(fixture.base, 'resources'),
      execDir: path.join(fixture.base, 'exec'),
      cwd: fixture.base,
      isPackaged: false,
      appArchive: { path: path.join(fixture.base, 'resources', 'app.asar'), fileProbe: { exists: false } },
    });
  });
});
