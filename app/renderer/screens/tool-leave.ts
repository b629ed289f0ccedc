// Leave chats: pick a person, then close the DM with them and leave the group chats you share.
// The leave button sits in the pinned bar with the line that says why it is off.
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
import { listRow } from '../widgets/list-row.ts';

type ScreenActions = ActionSlice<{
  tools: 'openLeaveTool' | 'pickLeavePerson' | 'setLeaveTicked' | 'startLeave';
}>;

export function mount(root: HTMLElement, bar: HTMLElement, { tools, run, targets, archives, settings }: Pick<Stores, 'tools' | 'run' | 'targets' | 'archives' | 'settings'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const search = h('input', { class: 'filter', testid: 'leave-search', set: { type: 'search', placeholder: 'Search the people you share DMs or group chats with' } });
  const people = h('div', { class: 'leave-people', testid: 'leave-people' });
  const all = checkbox('leave-all', 'Every chat', true);
  const chats = h('div', { class: 'leave-chat-list' });
  const quiet = checkbox('leave-quiet', 'Leave group chats quietly (the others see no "left the group" message)');
  const box = h('div', { class: 'leave-chats', testid: 'leave-chats', hidden: true }, [all.row, chats, quiet.row]);
  const start = h('button', { class: 'danger', testid: 'leave-start', text: leaveButtonText([]), set: { disabled: true } });
  const why = h('span', { class: 'bar-why', testid: 'leave-why', hidden: true });
  const status = h('p', { class: 'hint', testid: 'leave-status' });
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
  const drawButton = (picked: boolean, ticked: Parameters<typeof leaveButton>[1]): void => {
    const state = leaveButton(picked, ticked, run.get().running);
    start.textContent = state.label;
    start.disabled = !state.enabled;
    start.title = state.why;
    why.textContent = state.why;
    show(why, state.why !== '');
  };

  const drawPeople = (): void => {
    const index = leavePeopleIndex(targets.get().dms);
    const picked = tools.get().leavePerson;
    const shown = leavePeopleShown(index, search.value, targets.get().dms.length > 0);
    const fragment = document.createDocumentFragment();
    for (const p of shown.rows) {
      const name = personName(p.user);
      const pick = (): void => actions.tools.pickLeavePerson(p.id);
      const icon = makeIcon(avatarUrl(cdnBase(), p.id, p.user.avatar), initialOf(name), name);
      const { row } = listRow({ id: p.id, name, sub: personSub(p), done: false, icon }, p.id === picked, pick, `leave-person-${p.id}`);
      // A list row picks on Enter; a person is picked with Space too.
      row.addEventListener('keydown', (event) => {
        if (event.key === ' ' && event.target === row) {
          event.preventDefault();
          pick();
        }
      });
      fragment.append(row);
    }
    if (shown.note) fragment.append(h('div', { class: 'muted list-empty', testid: 'leave-note', text: shown.note }));
    people.replaceChildren(fragment);
  };

  const drawChats = (): void => {
    const s = tools.get();
    const person = leavePersonOf(targets.get().dms, s.leavePerson);
    show(box, Boolean(person));
    status.textContent = s.leaveStatus;
    if (!person) {
      drawButton(false, []);
      return;
    }
    const list = leaveChatsOf(person);
    all.label.textContent = `Every chat with ${personName(person.user)} (${list.length})`;
    all.box.checked = list.every((c) => s.leaveTicked.has(c.id));
    const saved = archives.get().list;
    const fragment = document.createDocumentFragment();
    for (const chat of list) {
      const tick = h('input', { testid: `leave-check-${chat.id}`, set: { type: 'checkbox', checked: s.leaveTicked.has(chat.id) } });
      tick.addEventListener('change', () => actions.tools.setLeaveTicked([chat.id], tick.checked));
      const copy = savedCopyOf(chat.id, saved);
      fragment.append(
        h('label', { class: 'check leave-chat', testid: `leave-chat-${chat.id}` }, [
          tick,
          h('span', { class: 'row-text' }, [h('span', { class: 'row-label', text: leaveChatName(chat, person) }), h('span', { class: 'row-sub muted', text: leaveChatSub(chat) })]),
          h('span', { class: `chip ${copy.kind === 'whole' ? 'saved' : 'unsaved'}`, text: savedCopyText(copy) }),
        ]),
      );
    }
    chats.replaceChildren(fragment);
    drawButton(true, list.filter((c) => s.leaveTicked.has(c.id)));
  };
  all.box.addEventListener('change', () => {
    const person = leavePersonOf(targets.get().dms, tools.get().leavePerson);
    if (person) actions.tools.setLeaveTicked(leaveChatsOf(person).map((c) => c.id), all.box.checked);
  });
  search.addEventListener('input', drawPeople);
  life.watchAll([tools, targets], () => [targets.get().dms, tools.get().leavePerson] as const, drawPeople);
  life.watchAll([tools, targets, run, archives], () => [targets.get().dms, tools.get().leavePerson, tools.get().leaveTicked, tools.get().leaveStatus, run.get().running, archives.get().list] as const, drawChats);
  life.watch(run, (r) => r.running, (running, was) => {
    if (was && !running) handFocus([], () => [start]);
  });
  // Opening the tool asks for the archive list once, for the saved-copy notes.
  life.watch(settings, (s) => s.tool === 'leave' && s.advTool === 'leave', (open) => {
    if (open) void actions.tools.openLeaveTool();
  });
  return life;
}
