// Tests describe a pass with one flat record, as the engine's options once were; this splits it
// into the pass's plan and its pacer's settings.
import type { PassPlan } from '../engine-state.ts';
import type { PaceSettings } from '../pacing.ts';

export type PassOptions = Partial<PassPlan> & Partial<PaceSettings>;

const PACE_KEYS: ReadonlySet<string> = new Set(['searchDelay', 'deleteDelay', 'crawlDelay', 'jitter', 'workMs', 'restMs', 'workClock']);

export function splitPassOptions(options: PassOptions): { plan: Partial<PassPlan>; pace: Partial<PaceSettings> } {
  const plan: Record<string, unknown> = {};
  const pace: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(options)) (PACE_KEYS.has(key) ? pace : plan)[key] = value;
  return { plan: plan as Partial<PassPlan>, pace: pace as Partial<PaceSettings> };
}
