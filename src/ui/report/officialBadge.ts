/*
 * Reduces the state of an official query to one tone and one text. The checks form a cascade in
 * which the first match wins: a running query hides an older result, a failed call hides the
 * result too, and a supported result without an error goes on to the cloud, serial and warranty
 * checks in that order.
 */
import type { OfficialQueryResult } from '../../contracts/official.ts';
import { OfficialUiMessages } from '../detectionMessages.ts';

export type BadgeTone = 'neutral' | 'success' | 'warning' | 'danger';

export interface OfficialBadge {
  tone: BadgeTone;
  text: string;
}

const B = OfficialUiMessages.badge;

const warrantyBadges: Record<string, OfficialBadge> = {
  active: { tone: 'success', text: B.active },
  future: { tone: 'warning', text: B.future },
  expired: { tone: 'warning', text: B.expired },
  unknown: { tone: 'neutral', text: B.unknown },
};

/** The serial row's badge for the official query's state; a cloud lock outranks the warranty. */
export function officialBadge(state: {
  busy: boolean;
  error: string | null;
  result: OfficialQueryResult | null;
}): OfficialBadge {
  if (state.busy) return { tone: 'neutral', text: B.busy };
  if (state.error !== null) return { tone: 'danger', text: B.failed };
  const result = state.result;
  if (result === null) return { tone: 'neutral', text: B.idle };
  if (!result.supported) return { tone: 'neutral', text: B.unsupported };
  if (result.error !== null) return { tone: 'danger', text: B.failed };
  const cloud = result.cloudAssessment?.state;
  if (cloud === 'confirmed') return { tone: 'danger', text: B.cloudConfirmed };
  if (cloud === 'suspected') return { tone: 'danger', text: B.cloud };
  if (result.serial?.status === 'not_found') return { tone: 'warning', text: B.notFound };
  // A missing warranty reads as `unknown`, and a state the table doesn't list falls back to the
  // same neutral badge instead of undefined.
  return warrantyBadges[result.warranty?.state ?? 'unknown'] ?? warrantyBadges.unknown!;
}
