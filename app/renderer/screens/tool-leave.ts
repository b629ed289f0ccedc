// Leave chats: pick a person, then close the DM with them and leave the group chats you share.
// The people and the chats are virtual lists: Enter or Space picks the person the keyboard is
// on, and ticks or unticks the chat. The leave button sits in the pinned bar with the line that
// says why it is off.
//
// Test ids: tool-leave, leave-search, leave-people, leave-person-<user id>, leave-note,
// leave-chats, leave-all, leave-chat-<chat id>, leave-check-<chat id>, leave-quiet,
// leave-start, leave-why, leave-status.
import type { ActionSlice } from '../actions/index.ts';
import { modeInfo } from '../catalog.ts';
import { checkbox, h, show } from '../dom.ts';
import { avatarUrl, initialOf } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import { cdnBase } from '../page-env.ts';
import type { Stores } from '../stores/index.ts';
import { handFocus } from '../widgets/focus-follow.ts';
import {
  leaveButton,
  leaveButtonText,
  leaveHint,
  leaveChatName,
  leaveChatsOf,
  leaveChatSub,
  leavePeopleIndex,
  leavePersonOf,
  leavePeopleShown,
  personName,
  personSub,
  savedCopyOf,
  savedCopyText,
} from '../tools-rules.ts';
import { makeIcon } from '../widgets/icons.ts';
import { optionRow } from '../widgets/list-row.ts';
import { VirtualList } from '../widgets/virtual-list.ts';
import type { DmEntry } from '../../contract.ts';
import type { Person } from '../tools-rules.ts';

/** Px of each row of the people and of the chats. */
const ROW_HEIGHT = 40;

/**
 * The four actions this screen calls, all from the tools slice.
 */
type ScreenActions = ActionSlice<{
  tools: 'openLeaveTool' | 'pickLeavePerson' | 'setLeaveTicked' | 'startLeave';
}>;

/**
 * The picked person, the ticked chats and the status line live in the tools store. The search text
 * and the quiet choice stay in their own controls, so the code reads them from there when it needs
 * them.
 */
export function mount(root: HTMLElement, bar: HTMLElement, { tools, run, targets, archives, settings }: Pick<Stores, 'tools' | 'run' | 'targets' | 'archives' | 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const search = h('input', { class: 'filter', testid: 'leave-search', set: { type: 'search', placeholder: 'Search the people you share DMs or group chats with' } });
  const pick = (p: Person): void => actions.tools.pickLeavePerson(p.id);
  const peopleList = new VirtualList<Person>({
    testid: 'leave-people',
    className: 'leave-people',
    label: 'People',
    rowHeight: ROW_HEIGHT,
    selection: 'choose',
    keyOf: (p) => p.id,
    // One id is held in the store, so at most one person is selected. It is read at each call,
    // which lets refreshSelection move the mark without setting the items again.
    isSelected: (p) => p.id === tools.get().leavePerson,
    drawRow: (p) => {
      const name = personName(p.user);
      const icon = makeIcon(avatarUrl(cdnBase(), p.id, p.user.avatar), initialOf(name), name);
      // A click on the row and the keyboard's choice both go through pick, so they can't differ in
      // what they do.
      return optionRow({ id: p.id, name, sub: personSub(p), done: false, icon }, () => pick(p), `leave-person-${p.id}`);
    },
    onChoose: pick,
  });
  life.add(() => peopleList.dispose());
  const people = peopleList.el;
  const all = checkbox('leave-all', 'Every chat', true);
  // The one way to tick a single chat, used by the row's box and by the keyboard. It sends a list
  // of one id, as the action also serves "Every chat".
  const tickChat = (chat: DmEntry, on: boolean): void => actions.tools.setLeaveTicked([chat.id], on);
  const chatList = new VirtualList<DmEntry>({
    testid: 'leave-chat-list',
    className: 'leave-chat-list',
    label: 'Chats with this person',
    rowHeight: ROW_HEIGHT,
    selection: 'multi',
    keyOf: (chat) => chat.id,
    isSelected: (chat) => tools.get().leaveTicked.has(chat.id),
    drawRow: (chat) => {
      // Looked up when the row is drawn, because a chat's name here depends on whose chats are
      // listed. If the person is no longer found among the DMs, the row falls back to the chat's
      // id.
      const person = leavePersonOf(targets.get().dms, tools.get().leavePerson);
      // Left out of the tab order and hidden from assistive technology, since the list around it
      // carries the keyboard and the selection.
      const tick = h('input', { testid: `leave-check-${chat.id}`, set: { type: 'checkbox', checked: tools.get().leaveTicked.has(chat.id), tabIndex: -1 }, attrs: { 'aria-hidden': 'true' } });
      tick.addEventListener('change', () => tickChat(chat, tick.checked));
      // Just a copy of kind 'whole' gets the 'saved' chip. Every other kind is styled 'unsaved',
      // and savedCopyText gives the words that tell them apart.
      const copy = savedCopyOf(chat.id, archives.get().list);
      return h('label', { class: 'check leave-chat', testid: `leave-chat-${chat.id}` }, [
        tick,
        h('span', { class: 'row-text' }, [h('span', { class: 'row-label', text: person ? leaveChatName(chat, person) : chat.id }), h('span', { class: 'row-sub muted', text: leaveChatSub(chat) })]),
        h('span', { class: `chip ${copy.kind === 'whole' ? 'saved' : 'unsaved'}`, text: savedCopyText(copy) }),
      ]);
    },
    // Turns the stored tick round, read at the time of the key press: a ticked chat is sent with
    // false, an unticked one with true.
    onChoose: (chat) => tickChat(chat, !tools.get().leaveTicked.has(chat.id)),
  });
  life.add(() => chatList.dispose());
  const chats = chatList.el;
  const quiet = checkbox('leave-quiet', 'Leave group chats quietly (the others see no "left the group" message)');
  // Hidden until drawChats finds a picked person, so "Every chat" and the quiet choice don't show
  // without chats to apply to.
  const box = h('div', { class: 'leave-chats', testid: 'leave-chats', hidden: true }, [all.row, chats, quiet.row]);
  const start = h('button', { class: 'danger', testid: 'leave-start', text: leaveButtonText([]), set: { disabled: true } });
  const why = h('span', { class: 'bar-why', testid: 'leave-why', hidden: true });
  const status = h('p', { class: 'hint', testid: 'leave-status' });
  // The quiet choice is read at the click and handed over, as it isn't kept in the store. The
  // ticked chats aren't passed here.
  start.addEventListener('click', () => void actions.tools.startLeave(quiet.box.checked));
  life.place(
    root,
    h('section', { class: 'tool-panel card', testid: 'tool-leave' }, [
      h('p', {
        class: 'hint',
        text: leaveHint(modeInfo('archive').available),
      }),
      h('label', { class: 'field' }, [h('span', { class: 'field-label', text: 'Person' }), search]),
      people,
      box,
      status,
    ]),
  );
  life.place(bar, start, why);
  // Label, disabled state, tooltip and the line beside the button all come from one leaveButton
  // result, so they can't contradict each other. The type of ticked is taken from leaveButton's
  // own second parameter and follows it if that changes.
  const drawButton = (picked: boolean, ticked: Parameters<typeof leaveButton>[1]): void => {
    const state = leaveButton(picked, ticked, run.get().running);
    start.textContent = state.label;
    start.disabled = !state.enabled;
    start.title = state.why;
    why.textContent = state.why;
    show(why, state.why !== '');
  };

  // Redraws the people from the DMs and the search text. The last argument says whether there are
  // DMs at all, so the rule can tell an empty search from DMs that aren't there.
  const drawPeople = (): void => {
    const index = leavePeopleIndex(targets.get().dms);
    const shown = leavePeopleShown(index, search.value, targets.get().dms.length > 0);
    peopleList.setItems(shown.rows, shown.note ? h('div', { class: 'muted list-empty', testid: 'leave-note', text: shown.note }) : null);
  };

  // Redraws all that depends on the picked person: the box, the status, the list, the "Every chat"
  // tick and the button.
  const drawChats = (): void => {
    const s = tools.get();
    // The store keeps an id, which can outlast the person's DMs. When it no longer matches anyone,
    // the box is hidden and the button is drawn as if no person were picked.
    const person = leavePersonOf(targets.get().dms, s.leavePerson);
    show(box, Boolean(person));
    // Set before the early return below, so the status still shows when no person is picked.
    status.textContent = s.leaveStatus;
    if (!person) {
      drawButton(false, []);
      return;
    }
    const list = leaveChatsOf(person);
    all.label.textContent = `Every chat with ${personName(person.user)} (${list.length})`;
    // Ticked only when each listed chat is: 2 of 3 leaves it off, 3 of 3 turns it on. Setting
    // checked from code fires no change event, so this doesn't run the handler below.
    all.box.checked = list.every((c) => s.leaveTicked.has(c.id));
    chatList.setItems(list);
    // Only this person's ticked chats are passed, so an id in leaveTicked that belongs to none of
    // them doesn't count towards the button.
    drawButton(true, list.filter((c) => s.leaveTicked.has(c.id)));
  };
  // Finds the person again at the time of the change, so the ids match the DMs on hand. Without a
  // person it does nothing.
  all.box.addEventListener('change', () => {
    const person = leavePersonOf(targets.get().dms, tools.get().leavePerson);
    if (person) actions.tools.setLeaveTicked(leaveChatsOf(person).map((c) => c.id), all.box.checked);
  });
  // Typing changes no store, so no watch would notice it; the redraw has to be called directly.
  search.addEventListener('input', drawPeople);
  life.watchAll([tools, targets], () => targets.get().dms, drawPeople);
  // Picking another person moves the mark only. The rows of the people depend on the DMs and the
  // search, so they aren't set again.
  life.watch(tools, (t) => t.leavePerson, () => peopleList.refreshSelection());
  // The archive list is among the values because each row shows its saved copy, and running is
  // there because a run affects the button.
  life.watchAll([tools, targets, run, archives], () => [targets.get().dms, tools.get().leavePerson, tools.get().leaveTicked, tools.get().leaveStatus, run.get().running, archives.get().list] as const, drawChats);
  life.watch(run, (r) => r.running, (running, was) => {
    // When a run ends, not when it starts or on the first call, the focus is offered to the leave
    // button.
    if (was && !running) handFocus([], () => [start]);
  });
  // Opening the tool asks for the archive list once, for the saved-copy notes.
  life.watch(settings, (s) => s.tool === 'leave' && s.advTool === 'leave', (open) => {
    if (open) void actions.tools.openLeaveTool();
  });
  return life;
}
