// The remaining-time estimate of a pass, as a pure rule so that a preview over several batches
// can estimate the whole selection the way one pass would.
import { SEARCH_PAGE_SIZE } from './engine-state.ts';

export interface EstimateInput {
  grandTotal: number;
  /** Deleted plus failed so far. */
  done: number;
  /** Messages of the current page still to handle. */
  inHand: number;
  pageDelay: number;
  deleteDelay: number;
  /** Smoothed request time; 0 while unknown. */
  avgPing: number;
  workMs: number | null;
  restMs: number | null;
}

/** ms still to go: a page wait for every page still to fetch, and a pause and a request for every message left. */
export function estimateRemaining(input: EstimateInput): number {
  const remaining = Math.max(0, input.grandTotal - input.done);
  const pagesToFetch = Math.ceil(Math.max(0, remaining - Math.max(0, input.inHand)) / SEARCH_PAGE_SIZE);
  const perMessage = input.deleteDelay + (input.avgPing > 0 ? input.avgPing : 0);
  let etr = input.pageDelay * pagesToFetch + perMessage * remaining;
  const workMs = Number(input.workMs);
  const restMs = Number(input.restMs);
  if (workMs > 0 && restMs > 0) etr += restMs * Math.floor(etr / workMs);
  return Number.isFinite(etr) ? etr : 0;
}
