// The keep-a-copy boxes of the schedule forms: keep a copy, its attachments, and for a server
// the whole server first. Unticking the copy unticks the whole server, ticking that ticks the
// copy; attachments count only with a copy, which the schedule's fields see to.
import type { ArchiveDefaults } from '../../contract.ts';
import { WHOLE_SERVER_FIRST_AVAILABLE } from '../catalog.ts';
import { checkbox, show } from '../dom.ts';

export interface CopyBoxWords {
  keep: string;
  attachments: string;
  full: string;
}

export interface CopyBoxes {
  readonly rows: HTMLElement[];
  /** Shows the ticks of `copy`; the whole-server row only for a server. */
  fill(copy: ArchiveDefaults, server: boolean): void;
  /** The whole-server row follows the target without touching the other ticks. */
  setServer(server: boolean): void;
  values(): ArchiveDefaults;
}

/** The three boxes, with test ids `{prefix}-keep`, `{prefix}-attachments`, `{prefix}-full` (row `{prefix}-full-row`). */
export function copyBoxes(prefix: string, words: CopyBoxWords): CopyBoxes {
  const keep = checkbox(`${prefix}-keep`, words.keep);
  const attachments = checkbox(`${prefix}-attachments`, words.attachments);
  const full = checkbox(`${prefix}-full`, words.full);
  full.row.dataset.testid = `${prefix}-full-row`;
  keep.box.addEventListener('change', () => {
    if (!keep.box.checked) full.box.checked = false;
  });
  full.box.addEventListener('change', () => {
    if (full.box.checked) keep.box.checked = true;
  });
  let server = false;
  const setServer = (on: boolean): void => {
    server = on && WHOLE_SERVER_FIRST_AVAILABLE;
    show(full.row, server);
    if (!server) full.box.checked = false;
  };
  setServer(false);
  return {
    rows: [keep.row, attachments.row, full.row],
    fill(copy, isServer) {
      keep.box.checked = copy.keep;
      attachments.box.checked = copy.attachments;
      full.box.checked = copy.keep && copy.full;
      setServer(isServer);
    },
    setServer,
    values: () => ({ keep: keep.box.checked, attachments: attachments.box.checked, full: server && full.box.checked }),
  };
}
