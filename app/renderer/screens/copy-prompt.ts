// The keep-a-copy question asked before a deletion, a queue or a data-package deletion starts:
// whether to save each message into the archive folder before it is deleted, its attachments
// too, and whether to keep these choices without asking again.
//
// Like the confirmation, it opens with the focus on "Cancel", the answer that deletes nothing;
// Enter anywhere but on a button is "Cancel", Tab stays inside, and Escape is "Cancel".
//
// Test ids: copy-prompt, copy-prompt-title, copy-prompt-text, copy-keep, copy-attachments,
// copy-full, copy-full-row, copy-dont-ask, copy-continue, copy-cancel.
import type { ActionSlice } from '../actions/index.ts';
import { copyTicksOf, wholeServerRow, withCopyTick, type CopyTicks } from '../archive-rules.ts';
import { checkbox, h, show } from '../dom.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { focusReturn, trapFocus } from '../widgets/focus-trap.ts';

type ScreenActions = ActionSlice<{ runs: 'answerCopyPrompt' }>;

const TEXT =
  'For a DM, the whole conversation (both sides, with profile photos and media) is exported with DiscordChatExporter into your archive folder before anything is deleted, next to a list of exactly what was deleted. For servers, the list of your deleted messages is kept, and "Archive the whole server first" also saves everyone\'s messages. Open them any time from the Archives tab.';

export function mount(root: HTMLElement, { run }: Pick<Stores, 'run'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const title = h('h2', { testid: 'copy-prompt-title', text: 'Keep a copy before deleting?' });
  title.id = 'copy-prompt-title';
  const boxes: Record<keyof CopyTicks, ReturnType<typeof checkbox>> = {
    keep: checkbox('copy-keep', 'Keep a copy of the messages that will be deleted (and the whole conversation for DMs)'),
    attachments: checkbox('copy-attachments', 'Also download attachments and profile photos for offline viewing'),
    full: checkbox(
      'copy-full',
      'Archive the whole server first: everyone\'s messages in the channels being cleaned, saved before anything is deleted. Later runs add only what is new; a big server can take a long time.',
    ),
    dontAsk: checkbox('copy-dont-ask', "Don't ask again; use these choices every time"),
  };
  boxes.full.row.dataset.testid = 'copy-full-row';
  const ticks = (): CopyTicks => ({
    keep: boxes.keep.box.checked,
    attachments: boxes.attachments.box.checked,
    full: boxes.full.box.checked,
    dontAsk: boxes.dontAsk.box.checked,
  });
  const draw = (t: CopyTicks): void => {
    for (const key of Object.keys(boxes) as (keyof CopyTicks)[]) boxes[key].box.checked = t[key];
  };
  for (const key of Object.keys(boxes) as (keyof CopyTicks)[]) {
    boxes[key].box.addEventListener('change', () => draw(withCopyTick(ticks(), key, boxes[key].box.checked)));
  }
  const continueButton = h('button', { class: 'primary', testid: 'copy-continue', text: 'Continue', on: { click: () => void actions.runs.answerCopyPrompt(ticks()) } });
  const cancelButton = h('button', { class: 'ghost', testid: 'copy-cancel', text: 'Cancel', on: { click: () => void actions.runs.answerCopyPrompt(null) } });
  const dialog = h('div', { class: 'overlay', testid: 'copy-prompt', hidden: true, attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': title.id } }, [
    h('div', { class: 'dialog card' }, [
      title,
      h('p', { class: 'muted', testid: 'copy-prompt-text', text: TEXT }),
      h('div', { class: 'copy-ticks' }, [boxes.keep.row, boxes.attachments.row, boxes.full.row, boxes.dontAsk.row]),
      h('div', { class: 'dialog-buttons' }, [cancelButton, continueButton]),
    ]),
  ]);
  life.place(root, dialog);
  const isOpen = (): boolean => run.get().copyPrompt !== null;
  trapFocus(life, dialog, isOpen);
  life.on(document, 'keydown', (event) => {
    if (!isOpen()) return;
    const onButton = event.target instanceof HTMLButtonElement && dialog.contains(event.target);
    // Enter on a tick box would otherwise start the deletion from a box the person only meant to tick.
    if (event.key === 'Escape' || (event.key === 'Enter' && !onButton)) {
      event.preventDefault();
      void actions.runs.answerCopyPrompt(null);
    }
  });

  const focus = focusReturn(dialog);
  life.watch(run, (r) => r.copyPrompt, (asked, previous) => {
    show(dialog, asked !== null);
    if (!asked) {
      focus.closed();
      return;
    }
    if (!previous) focus.opened();
    show(boxes.full.row, wholeServerRow(asked.server));
    draw(copyTicksOf(asked.defaults, asked.server));
    cancelButton.focus();
  });
  return life;
}
