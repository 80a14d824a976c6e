import type { OperationResult } from '../contracts/results.ts';
import type { CapabilityModules } from '../core/base/capabilityModules.ts';
import { TrustedTimeMessages } from './messages.ts';
import { querySntp as realQuerySntp, type QuerySntp, type SntpSample } from './sntpClient.ts';
import {
  queryServiceDate as realQueryServiceDate,
  type QueryServiceDate,
  type ServiceDateSample,
} from './serviceDateSource.ts';

// The trusted time: never this laptop's clock, which is whatever its seller set. Time servers are
// asked over SNTP and the quality-check service's Date header confirms them; the time found is
// kept as an offset against the monotonic clock and synchronised again now and then, until the
// quit stops it.

export const TRUSTED_TIME_CAPABILITY = 'trustedTime';
/** Two sources agree when they differ by no more than this. */
export const AGREEMENT_TOLERANCE_MS = 30_000;
export const SNTP_TIMEOUT_MS = 2_000;
export const SERVICE_DATE_TIMEOUT_MS = 3_000;
export const RESYNC_INTERVAL_MS = 15 * 60_000;
export const RETRY_INTERVAL_MS = 30_000;
/** A synchronisation older than this is no longer trusted. */
export const MAX_SNAPSHOT_AGE_MS = 24 * 60 * 60_000;
const BEIJING_OFFSET_MS = 8 * 60 * 60_000;

export interface TrustedTimeSnapshot {
  /** Now in Beijing time, ISO 8601 with "+08:00". */
  beijingTime: string;
  /** The time server that gave it. */
  source: string;
  /** Whether the quality-check service's clock agreed. */
  confirmedByService: boolean;
  /** Milliseconds since that synchronisation. */
  ageMs: number;
}

export interface TrustedTimeModule {
  startTrustedTimeSync(): void;
  /** Synchronises now unless a synchronisation runs already; answers the outcome. */
  syncTrustedTime(): Promise<OperationResult<TrustedTimeSnapshot>>;
  /** Waits for a running first synchronisation; fails when none ever succeeded. */
  getTrustedBeijingTimeSnapshot(): Promise<OperationResult<TrustedTimeSnapshot>>;
  stopTrustedTimeSync(): void;
}

export interface TrustedTimeDeps {
  servers: readonly string[];
  /** The quality-check service, whose Date header is the second source; empty for none. */
  serviceUrl: string;
  monotonic?: () => number;
  querySntp?: QuerySntp;
  queryServiceDate?: QueryServiceDate;
}

interface Anchor {
  epochMs: number;
  monotonicAt: number;
  source: string;
  confirmedByService: boolean;
}

export type TimeDecision = { ok: true; anchor: Anchor } | { ok: false; error: string };

const projected = (sample: { epochMs: number; monotonicAt: number }, at: number): number =>
  sample.epochMs + (at - sample.monotonicAt);

/**
 * Which time to trust: the time server that most other sources agree with, the service's clock
 * counted as one; it needs one agreeing source, unless it is the only source that answered.
 */
export function decideTrustedTime(
  samples: readonly SntpSample[],
  serviceDate: ServiceDateSample | null,
  at: number,
): TimeDecision {
  if (samples.length === 0) return { ok: false, error: TrustedTimeMessages.noServerAnswered };
  let best: { sample: SntpSample; support: number; confirmedByService: boolean } | null = null;
  for (const sample of samples) {
    const time = projected(sample, at);
    const servers = samples.filter(
      (other) => other !== sample && Math.abs(projected(other, at) - time) <= AGREEMENT_TOLERANCE_MS,
    ).length;
    const confirmedByService =
      serviceDate !== null && Math.abs(projected(serviceDate, at) - time) <= AGREEMENT_TOLERANCE_MS;
    const support = servers + (confirmedByService ? 1 : 0);
    if (best === null || support > best.support) best = { sample, support, confirmedByService };
  }
  const chosen = best as { sample: SntpSample; support: number; confirmedByService: boolean };
  const alone = samples.length === 1 && serviceDate === null;
  if (chosen.support === 0 && !alone) return { ok: false, error: TrustedTimeMessages.sourcesDisagree };
  return {
    ok: true,
    anchor: {
      epochMs: projected(chosen.sample, at),
      monotonicAt: at,
      source: chosen.sample.server,
      confirmedByService: chosen.confirmedByService,
    },
  };
}

/** Milliseconds since the epoch as Beijing time (UTC+8, no daylight saving). */
export function toBeijingIso(epochMs: number): string {
  return `${new Date(epochMs + BEIJING_OFFSET_MS).toISOString().slice(0, -1)}+08:00`;
}

const settle = async <T>(promise: Promise<T>): Promise<T | null> => promise.catch(() => null);

export function createTrustedTime(deps: TrustedTimeDeps): TrustedTimeModule {
  const monotonic = deps.monotonic ?? (() => performance.now());
  const querySntp = deps.querySntp ?? realQuerySntp;
  const queryServiceDate = deps.queryServiceDate ?? realQueryServiceDate;
  let anchor: Anchor | null = null;
  let lastError: string = TrustedTimeMessages.neverSynchronised;
  let inFlight: Promise<OperationResult<TrustedTimeSnapshot>> | null = null;
  let running = false;
  let timer: NodeJS.Timeout | null = null;

  const snapshot = (): OperationResult<TrustedTimeSnapshot> => {
    if (anchor === null) return { success: false, error: lastError };
    const now = monotonic();
    const ageMs = now - anchor.monotonicAt;
    if (ageMs > MAX_SNAPSHOT_AGE_MS) return { success: false, error: TrustedTimeMessages.tooOld };
    return {
      success: true,
      data: {
        beijingTime: toBeijingIso(projected(anchor, now)),
        source: anchor.source,
        confirmedByService: anchor.confirmedByService,
        ageMs: Math.round(ageMs),
      },
    };
  };

  const schedule = (delayMs: number): void => {
    if (!running) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void sync();
    }, delayMs);
    // A pending re-synchronisation never keeps the process alive.
    timer.unref();
  };

  const synchronise = async (): Promise<OperationResult<TrustedTimeSnapshot>> => {
    const [samples, serviceDate] = await Promise.all([
      Promise.all(
        deps.servers.map((server) => settle(querySntp({ server, timeoutMs: SNTP_TIMEOUT_MS, monotonic }))),
      ),
      deps.serviceUrl === ''
        ? Promise.resolve(null)
        : settle(queryServiceDate({ url: deps.serviceUrl, timeoutMs: SERVICE_DATE_TIMEOUT_MS, monotonic })),
    ]);
    const decision = decideTrustedTime(
      samples.filter((sample): sample is SntpSample => sample !== null),
      serviceDate,
      monotonic(),
    );
    // A failed round keeps the time found before: a server that jumped is not followed.
    if (decision.ok) anchor = decision.anchor;
    else lastError = decision.error;
    schedule(decision.ok ? RESYNC_INTERVAL_MS : RETRY_INTERVAL_MS);
    return decision.ok ? snapshot() : { success: false, error: decision.error };
  };

  const sync = (): Promise<OperationResult<TrustedTimeSnapshot>> => {
    inFlight ??= synchronise().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };

  return {
    startTrustedTimeSync() {
      if (running) return;
      running = true;
      void sync();
    },
    syncTrustedTime: sync,
    async getTrustedBeijingTimeSnapshot() {
      if (anchor === null) {
        if (inFlight === null && !running) await sync();
        else if (inFlight !== null) await inFlight;
      }
      return snapshot();
    },
    stopTrustedTimeSync() {
      running = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** The trusted time as the capability module "trustedTime", synchronising from its first load on. */
export function loadTrustedTimeModule(
  deps: TrustedTimeDeps,
  modules: Pick<CapabilityModules, 'loadCapabilityModule'>,
): Promise<TrustedTimeModule> {
  return modules.loadCapabilityModule(TRUSTED_TIME_CAPABILITY, () => {
    const module = createTrustedTime(deps);
    module.startTrustedTimeSync();
    return module;
  });
}
