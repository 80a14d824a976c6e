import type { Settings } from '../core/base/settings.ts';
import type { HiddenWindow, HiddenWindowPort, ShellWindow } from '../platform/shell.ts';
import { isTrustedAsusPageUrl, trustedAsusPageHosts } from './asusAddresses.ts';
import { requestAsusGuestToken } from './asusGuestToken.ts';
import {
  ASUS_SESSION_KEY,
  ASUS_SESSION_MAX_CHARS,
  ASUS_WINDOW_RESULT_SCRIPT,
  buildAsusLookupScript,
  readAsusPageResult,
  type AsusPageResult,
} from './asusPageReader.ts';
import { createAsusQueryError } from './asusQueryError.ts';
import { AsusMessages, OfficialErrorCodes } from './messages.ts';
import { buildWarrantyLink } from './officialIdentity.ts';

// The ASUS warranty page of one device, read in a hidden window of its own: the page is loaded,
// a guest token taken through its session, the lookup run, and the result read until it comes or
// the wait ends. Every navigation and every script run is held to the trusted page addresses.

export type AsusQuerySettings = Pick<
  Settings,
  'asusPageHosts' | 'asusTokenOrigin' | 'asusTokenUrl' | 'asusWarrantyOrigin'
>;

export interface AsusQueryDeps {
  hiddenWindows: HiddenWindowPort | null;
  settings: AsusQuerySettings;
  pollIntervalMs?: number;
  /** How long the lookup and the page-result reader may take before verification is reported missing. */
  resultTimeoutMs?: number;
  tokenTimeLimitMs?: number;
}

export interface AsusQueryOptions {
  parent: ShellWindow | null;
  /** Whether the inspector may be shown the page for a verification step. */
  interactive: boolean;
  signal: AbortSignal;
}

export type QueryAsusOfficialPage = (
  device: { serialNumber: string },
  options: AsusQueryOptions,
) => Promise<AsusPageResult>;

const POLL_INTERVAL_MS = 500;
const RESULT_TIMEOUT_MS = 20_000;
const WINDOW_SIZE = { width: 1024, height: 768 };

const untrusted = () =>
  createAsusQueryError(AsusMessages.untrustedEndpoint, OfficialErrorCodes.untrustedEndpoint);
const incomplete = () => createAsusQueryError(AsusMessages.verificationIncomplete);

const abortReason = (signal: AbortSignal): unknown =>
  signal.reason ?? new DOMException('the ASUS page query was aborted', 'AbortError');

export function createAsusOfficialQuery(deps: AsusQueryDeps): QueryAsusOfficialPage {
  const pollIntervalMs = deps.pollIntervalMs ?? POLL_INTERVAL_MS;
  const resultTimeoutMs = deps.resultTimeoutMs ?? RESULT_TIMEOUT_MS;
  const hosts = trustedAsusPageHosts(deps.settings);
  const trust = {
    pageHosts: hosts,
    tokenOrigin: deps.settings.asusTokenOrigin,
    timeLimitMs: deps.tokenTimeLimitMs,
  };

  return async (device, options) => {
    const pageUrl = buildWarrantyLink(
      { brand: 'asus', serialNumber: device.serialNumber },
      {
        lenovoWarrantyOrigin: '',
        asusWarrantyOrigin: deps.settings.asusWarrantyOrigin,
        mechrevoSiteOrigin: '',
        dellSupportOrigin: '',
      },
    );
    if (!isTrustedAsusPageUrl(pageUrl, hosts)) throw untrusted();
    if (deps.hiddenWindows === null) throw createAsusQueryError(AsusMessages.tokenUnavailable);
    const { signal } = options;
    if (signal.aborted) throw abortReason(signal);

    // The first end wins: the abort, a refused navigation, the reader's time limit.
    let endQuery: (reason: unknown) => void = () => {};
    let endedBy: { reason: unknown } | null = null;
    const ended = new Promise<never>((_resolve, reject) => {
      endQuery = (reason) => {
        endedBy ??= { reason };
        reject(reason);
      };
    });
    ended.catch(() => {});
    const step = <T>(work: Promise<T>): Promise<T> => {
      work.catch(() => {});
      return Promise.race([work, ended]);
    };
    const onAbort = (): void => endQuery(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    const timers: NodeJS.Timeout[] = [];
    let finished = false;
    let window: HiddenWindow | null = null;
    const opening = deps.hiddenWindows.open({
      parent: options.parent,
      ...WINDOW_SIZE,
      allowNavigation: (url) => isTrustedAsusPageUrl(url, hosts),
    });
    opening.then(
      (opened) => {
        window = opened;
        if (finished) opened.close();
      },
      () => {},
    );

    try {
      const page = await step(opening);
      page.onNavigation((navigation) => {
        if (!navigation.allowed) endQuery(untrusted());
      });
      const checkAddress = (): void => {
        if (!isTrustedAsusPageUrl(page.getURL(), hosts)) throw untrusted();
      };
      try {
        await step(page.loadURL(pageUrl));
      } catch {
        // A refused navigation or the abort ends the query as itself; a plain load failure is the page's.
        if (endedBy !== null) throw (endedBy as { reason: unknown }).reason;
        throw createAsusQueryError(AsusMessages.tokenUnavailable);
      }
      checkAddress();
      const token = await step(
        requestAsusGuestToken(page, deps.settings.asusTokenUrl, page.getURL(), signal, trust),
      );

      timers.push(setTimeout(() => endQuery(incomplete()), resultTimeoutMs));
      checkAddress();
      const outcome = await step(page.executeScript(buildAsusLookupScript(device.serialNumber, token.token)));
      if (outcome === 'verification') {
        if (!options.interactive) throw incomplete();
        page.show();
      }
      for (;;) {
        checkAddress();
        const left = await step(page.executeScript(ASUS_WINDOW_RESULT_SCRIPT));
        checkAddress();
        const entry = await step(page.readSessionStorage(ASUS_SESSION_KEY, ASUS_SESSION_MAX_CHARS));
        const result = readAsusPageResult(left, entry);
        if (result !== null) return result;
        await step(
          new Promise<void>((resolve) => {
            timers.push(setTimeout(resolve, pollIntervalMs));
          }),
        );
      }
    } finally {
      finished = true;
      signal.removeEventListener('abort', onAbort);
      for (const timer of timers) clearTimeout(timer);
      await (window as HiddenWindow | null)?.close();
    }
  };
}
