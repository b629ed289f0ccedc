// The folding sections of the deletion form: which are open when the level is set. A level
// opens the sections it is used for; a section that holds a setting other than its default
// opens as well, so nothing that paces or limits a run is folded out of sight.

export const FORM_SECTIONS = ['dates', 'filters', 'pacing', 'limits', 'moderator'] as const;
export type FormSection = (typeof FORM_SECTIONS)[number];

// The standard and shortest delays are the core's own, so a slider never offers what a run refuses.
import { DELETE_DELAY_DEFAULT, SEARCH_DELAY_DEFAULT } from '../shared/pace.ts';
export { DELETE_DELAY_DEFAULT, DELETE_DELAY_MIN, SEARCH_DELAY_DEFAULT, SEARCH_DELAY_MIN } from '../shared/pace.ts';

export interface PacingFields {
  searchDelay: number;
  deleteDelay: number;
  gentle: boolean;
  restOn: boolean;
}

export interface LimitFields {
  capOn: boolean;
  oldestFirst: boolean;
}

export function pacingChanged(p: PacingFields): boolean {
  return p.searchDelay !== SEARCH_DELAY_DEFAULT || p.deleteDelay !== DELETE_DELAY_DEFAULT || p.gentle || p.restOn;
}

export function limitsChanged(l: LimitFields): boolean {
  return l.capOn || l.oldestFirst;
}

/**
 * Easy shows the date range alone. Advanced opens the filters beside it and the moderator's
 * box when its tool is on; pacing and the run limits stay folded while they hold their defaults.
 */
export function openSections(advanced: boolean, fields: PacingFields & LimitFields): Record<FormSection, boolean> {
  return {
    dates: true,
    filters: advanced,
    pacing: advanced && pacingChanged(fields),
    limits: advanced && limitsChanged(fields),
    moderator: advanced,
  };
}
