/*
 * Runs the scheme's handler against real files in a fixture tree and a running quality service,
 * and checks both the Response and the diagnostics log. The tree and the service are built once
 * and shared by the tests, while the log path and the protocol instance are replaced before each
 * test. A typical test sends a URL through `get` and then, where logging matters, reads the log
 * back with `readRecords`. The service has to be up before a protocol is built, because the proxy
 * settings take its URL.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startQualityService, type RunningQualityService } from '../../lab/services/qualityService.ts';
import { createApiProxy } from './apiProxy.ts';
import {
  createRendererFixture,
  pathSafetyCases,
  SECRET_TEXT,
  VIDEO_BYTES,
  type RendererFixture,
} from './testing/rendererFixture.ts';
import { createRendererProtocol, type RendererProtocol } from './rendererProtocol.ts';
import { createRendererRoots, type RendererRoots } from './rendererRoots.ts';
import { createStartupDiagnostics } from './base/startupDiagnostics.ts';

const settings = { schemeName: 'orq', schemeHost: 'app' };

/**
 * `fixture` and `service` live for the whole run; `logPath` and `protocol` are set anew by
 * `beforeEach`.
 */
let fixture: RendererFixture;
let service: RunningQualityService;
let logPath: string;
let protocol: RendererProtocol;

/**
 * The log holds one JSON object per line. A log that was not created means nothing was written and
 * reads as an empty list. Empty lines are dropped before parsing because `JSON.parse('')` throws,
 * and a closing newline leaves one after the split.
 */
function readRecords(): Record<string, unknown>[] {
  if (!fs.existsSync(logPath)) return [];
  return fs
    .readFileSync(logPath, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Takes the value `logPath` has at the time of the call, so it has to run after `beforeEach` has
 * set it. Passing `roots` replaces the lookup in the fixture's folders, which the fault test uses
 * to make it throw.
 */
function buildProtocol(roots?: RendererRoots): RendererProtocol {
  const diagnostics = createStartupDiagnostics({ app: null, logPath });
  return createRendererProtocol({
    scheme: { registerPrivileged() {}, handle() {} },
    settings,
    roots:
      roots ??
      createRendererRoots({
        app: fixture.app,
        settings,
        mainModuleDir: fixture.mainModuleDir,
        // Fixed to the fixture, so the reported working folder does not depend on where the tests
        // are started.
        cwd: () => fixture.base,
      }),
    proxy: createApiProxy({
      settings: { apiPathPrefix: '/api/', qualityServiceUrl: service.url, apiTimeoutMs: 2_000 },
    }),
    writeStartupFailure: diagnostics.writeStartupFailure,
  });
}

// `assets/app.js` exists in two folders with different text, so the body shows which one answered.
// `index.html` is written to the application path alone, which makes that folder the selected
// source in the load details checked below.
beforeAll(async () => {
  fixture = createRendererFixture();
  fixture.write(fixture.folders.appPath, 'index.html', '<!doctype html><title>page</title>');
  fixture.write(fixture.folders.appPath, 'assets/app.js', 'console.log("page")');
  fixture.write(fixture.folders.appPath, 'assets/logo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fixture.write(fixture.folders.appPath, 'media/clip.mp4', VIDEO_BYTES);
  fixture.write(fixture.folders.appPath, 'media/empty.mp3', Buffer.alloc(0));
  fixture.write(fixture.folders.appPath, '中文 名.txt', '中文文件');
  fixture.write(fixture.folders.resources, 'only-in-resources.txt', 'from resources');
  fixture.write(fixture.folders.archive, 'assets/app.js', 'console.log("archive")');
  service = await startQualityService({ port: 0 });
});
// The service is stopped before the tree is removed.
afterAll(async () => {
  await service.stop();
  fixture.remove();
});
// A new log and a new protocol keep tests apart. With a shared protocol, a refusal of a kind
// already seen within the interval would only be counted, and the tests that expect one record at
// once would find none.
beforeEach(() => {
  logPath = path.join(fixture.base, `diagnostics-${Math.random().toString(36).slice(2)}.log`);
  protocol = buildProtocol();
});

/**
 * Reads `protocol` when called, so it reaches the current test's instance. A test that builds its
 * own protocol has to call that one directly.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  protocol.handleRendererRequest(new Request(url, { headers }));

describe('page files through the scheme', () => {
  // The script comes from the archive folder because that one is searched first. The index page
  // comes from the application path because the archive folder holds none.
  it.each([
    [
      'the index page',
      'orq://app/index.html',
      'text/html; charset=utf-8',
      '<!doctype html><title>page</title>',
    ],
    [
      'the empty path as the index page',
      'orq://app/',
      'text/html; charset=utf-8',
      '<!doctype html><title>page</title>',
    ],
    [
      'a script from the first folder that holds it',
      'orq://app/assets/app.js',
      'text/javascript; charset=utf-8',
      'console.log("archive")',
    ],
    [
      'a file only the resources folder holds',
      'orq://app/only-in-resources.txt',
      'text/plain; charset=utf-8',
      'from resources',
    ],
    [
      'a percent-encoded Chinese name',
      'orq://app/%E4%B8%AD%E6%96%87%20%E5%90%8D.txt',
      'text/plain; charset=utf-8',
      '中文文件',
    ],
    [
      'a host in capitals',
      'orq://APP/index.html',
      'text/html; charset=utf-8',
      '<!doctype html><title>page</title>',
    ],
  ])('serves %s', async (_name, url, contentType, body) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(contentType);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.text()).toBe(body);
    // A served file must leave no trace in the log.
    expect(readRecords()).toEqual([]);
  });

  // Range handling is for audio and video. The script's 22 bytes are the length of
  // `console.log("archive")`; the copy in the application path has 19.
  it.each([
    ['an image', 'orq://app/assets/logo.png', 4],
    ['a script', 'orq://app/assets/app.js', 22],
  ])('a range header on %s is ignored', async (_name, url, length) => {
    const response = await get(url, { range: 'bytes=0-1' });
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBeNull();
    expect((await response.arrayBuffer()).byteLength).toBe(length);
  });

  it('resolves in every candidate and reports the chosen source', () => {
    // Resolving alone reads no content and writes no record.
    const resolution = protocol.resolveRendererRequest('orq://app/only-in-resources.txt');
    expect(resolution).toMatchObject({
      source: 'external-resource-dist',
      requestPath: 'only-in-resources.txt',
      filePath: path.join(fixture.folders.resources, 'only-in-resources.txt'),
    });
    // The list covers all four folders in search order, including those after which nothing more
    // would have to be searched, and shows a file in the third alone.
    expect(resolution.requestedFiles?.map((file) => [file.source, file.isSafePath, file.exists])).toEqual([
      ['app-archive-dist', true, false],
      ['app-path-dist', true, false],
      ['external-resource-dist', true, true],
      ['exec-dir-resource-dist', true, false],
    ]);
  });
});

describe('path safety', () => {
  // Each case brings its path, the expected status and the error text, which is both the body and
  // the record's message.
  it.each(pathSafetyCases)('%s: %s → %i', async (_name, pathText, status, error) => {
    const response = await get(`orq://app${pathText}`);
    const body = await response.text();
    expect(response.status).toBe(status);
    expect(body).not.toContain(SECRET_TEXT);
    expect(body).toBe(error);
    const records = readRecords();
    // One record is there without waiting, since the first refusal of a kind is written at once.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ stage: 'renderer-protocol-request', message: error });
    const detail = records[0]!.detail as Record<string, unknown>;
    // `Request` normalises the address, so the expected value passes through it too. The logged
    // URL has no query, so this comparison suits cases without one.
    expect(detail.url).toBe(new Request(`orq://app${pathText}`).url);
    expect(detail.requestedFiles).toHaveLength(4);
    // The detail describes where the index page was found, not the refused path.
    expect(detail.loadDetail).toMatchObject({
      loadMethod: 'customProtocol',
      selectedSource: 'app-path-dist',
    });
  });

  // These are refused before any page folder is looked at, so the resolution has no load detail,
  // and an undefined value does not survive JSON.
  it.each([
    ['another host', 'orq://evil/index.html'],
    ['another scheme', 'file:///etc/passwd'],
    ['an http address', 'http://app/index.html'],
  ])('%s is refused with 400 and a record without detail of the folders', async (_name, url) => {
    const response = await get(url);
    expect(response.status).toBe(400);
    expect(await response.text()).toBe('unsupported renderer protocol request');
    const records = readRecords();
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ stage: 'renderer-protocol-request', detail: { url } });
    expect((records[0]!.detail as Record<string, unknown>).loadDetail).toBeUndefined();
  });

  it('an escaping path names the escaping file in its resolution', () => {
    // URL parsing leaves `%2f` alone, so the dots survive until the path is decoded to
    // `../secret.txt`. The first escaping candidate is the archive folder `src/dist`, and one
    // level up from it gives `src/secret.txt`.
    expect(protocol.resolveRendererRequest('orq://app/..%2fsecret.txt')).toMatchObject({
      error: 'renderer protocol path escapes dist root',
      filePath: path.join(fixture.base, 'src', 'secret.txt'),
    });
  });
});

describe('byte ranges of media files', () => {
  const video = 'orq://app/media/clip.mp4';

  // The clip has 1000 bytes, so its last position is 999. The suffix of 100 starts at 1000 - 100 =
  // 900, and the end 99999 is cut to 999.
  it.each([
    ['an open range from 0', 'bytes=0-', 0, 999],
    ['a suffix of the last 100 bytes', 'bytes=-100', 900, 999],
    ['a range past the end, cut to the file', 'bytes=500-99999', 500, 999],
    ['a closed range in the middle', 'bytes=100-199', 100, 199],
  ])('%s gives 206 with exactly those bytes', async (_name, range, start, end) => {
    const response = await get(video, { range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-type')).toBe('video/mp4');
    expect(response.headers.get('cache-control')).toBe('no-store');
    // `end` is inclusive in the header but exclusive in `subarray`, hence the added 1.
    expect(Buffer.from(await response.arrayBuffer())).toEqual(VIDEO_BYTES.subarray(start, end + 1));
  });

  // None of these selects a byte of the file. The answer still states the size, from which a valid
  // range can be built.
  it.each([
    ['a suffix of 0 bytes', 'bytes=-0'],
    ['a range starting at the size', 'bytes=1000-'],
    ['a range ending before it starts', 'bytes=10-5'],
  ])('%s gives 416 with no body', async (_name, range) => {
    const response = await get(video, { range });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.body).toBeNull();
  });

  // A unit other than bytes and a list of ranges are not errors: they fall back to the complete
  // file, still announcing that ranges are accepted.
  it.each([
    ['no range header', undefined],
    ['a header of another unit', 'items=0-10'],
    ['two ranges', 'bytes=0-9,20-29'],
  ])('%s gives 200 with the whole file', async (_name, range) => {
    const response = await get(video, range === undefined ? {} : { range });
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe('1000');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(VIDEO_BYTES);
  });

  // With size 0 there is no position to start from, so even `bytes=0-` cannot be met.
  it.each(['bytes=0-', 'bytes=-1', 'bytes=0-0'])('an empty audio file answers %s with 416', async (range) => {
    const response = await get('orq://app/media/empty.mp3', { range });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */0');
  });

  it('a slice of a large video is read from the file alone, not the whole file', async () => {
    const large = path.join(fixture.folders.appPath, 'media', 'large.webm');
    const sizeBytes = 512 * 1024 * 1024;
    fs.writeFileSync(large, '');
    // Sparse: half a gigabyte on paper, nothing on the disk; a whole-file read would allocate it all.
    fs.truncateSync(large, sizeBytes);
    // `r+` writes without truncating. Four bytes at `sizeBytes - 4` end exactly at the file's end,
    // so the size stays as set.
    const fd = fs.openSync(large, 'r+');
    fs.writeSync(fd, Buffer.from('tail'), 0, 4, sizeBytes - 4);
    fs.closeSync(fd);
    try {
      // Buffers count towards `arrayBuffers`. Reading the whole file would add 512 MiB, far above
      // the 64 MiB allowed, while leaving room for unrelated allocations.
      const before = process.memoryUsage().arrayBuffers;
      const response = await get('orq://app/media/large.webm', { range: 'bytes=-4' });
      expect(response.status).toBe(206);
      expect(Buffer.from(await response.arrayBuffer()).toString()).toBe('tail');
      expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
    } finally {
      // Runs after a failed expectation too, so the large file does not stay in the shared tree.
      fs.rmSync(large, { force: true });
    }
  });

  // The counterpart of the 416 case: without a range, an empty file is a valid answer.
  it('an empty audio file without a range header is 200 with an empty body', async () => {
    const response = await get('orq://app/media/empty.mp3');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('the handler', () => {
  // API paths go to the proxy before any file lookup, so no missing-file refusal is recorded.
  it('forwards the API path and writes no record', async () => {
    const response = await get('orq://app/api/v1/ping?x=1');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ method: 'GET', path: '/api/v1/ping', query: { x: '1' } });
    expect(readRecords()).toEqual([]);
  });

  it('a fault inside it answers 500 and writes a renderer-protocol record', async () => {
    // With no folders the request is first refused as not found. Writing that refusal reads the
    // load detail, which throws, and the handler's catch turns this into the 500.
    const broken = buildProtocol({
      listRendererDistRoots: () => [],
      getRendererLoadDetail: () => {
        throw new Error('disk gone');
      },
    });
    const response = await broken.handleRendererRequest(new Request('orq://app/index.html'));
    expect(response.status).toBe(500);
    expect(await response.text()).toBe('renderer protocol failed');
    // The whole list is compared: the refusal's own record must be absent, since the throw comes
    // before it is written.
    expect(readRecords()).toEqual([
      expect.objectContaining({
        stage: 'renderer-protocol',
        message: 'disk gone',
        detail: { url: 'orq://app/index.html' },
      }),
    ]);
  });

  // The second call must not reach the shell again; `handled` collects the scheme name of each
  // registration.
  it('registers its handler once per instance', () => {
    const handled: string[] = [];
    const registering = createRendererProtocol({
      scheme: { registerPrivileged() {}, handle: (scheme) => handled.push(scheme) },
      settings,
      roots: createRendererRoots({ app: fixture.app, settings, mainModuleDir: fixture.mainModuleDir }),
      proxy: createApiProxy({
        settings: { apiPathPrefix: '/api/', qualityServiceUrl: service.url, apiTimeoutMs: 1_000 },
      }),
      writeStartupFailure() {},
    });
    registering.registerRendererProtocol();
    registering.registerRendererProtocol();
    expect(handled).toEqual(['orq']);
  });
});
