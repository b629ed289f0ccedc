// The channel picker beside the lists while a server is the target: the whole server in one
// search, or ticked channels grouped under their categories.
//
// Test ids: channel-picker, channel-filter, select-all, channel-list, channel-group,
// channel-row-<id>, channel-check-<id>, channel-mark-<id>, channel-note, channel-summary.
import type { ActionSlice } from '../actions/index.ts';
import type { ChannelEntry, DoneMap } from '../../contract.ts';
import { h } from '../dom.ts';
import { defaultFmt } from '../format.ts';
import { Lifetime, type Mounted } from '../lifetime.ts';
import type { Stores } from '../stores/index.ts';
import { choiceOf } from '../stores/targets.ts';
import {
  UNREADABLE_HINT,
  channelSymbol,
  channelGroups,
  channelSummary,
  channelTags,
  channelTicked,
  listedChannels,
  masterState,
  tickableChannels,
  type ChannelChoice,
} from '../target-rules.ts';
import { channelSymbolIcon } from '../widgets/icons.ts';
import { doneBadge } from '../widgets/list-row.ts';

type ScreenActions = ActionSlice<{ targets: 'setEntireServer' | 'toggleChannel' | 'toggleDone' }>;

export function mount(root: HTMLElement, { targets }: Pick<Stores, 'targets'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const filterInput = h('input', { class: 'filter', testid: 'channel-filter', set: { type: 'search', placeholder: 'Filter channels…' } });
  const master = h('input', { testid: 'select-all', set: { type: 'checkbox', checked: true } });
  const list = h('div', { class: 'channel-list', testid: 'channel-list' });
  const summary = h('div', { class: 'channel-summary muted', testid: 'channel-summary' });
  const boxes = new Map<string, HTMLInputElement>();
  life.place(
    root,
    h('div', { class: 'channel-picker', testid: 'channel-picker' }, [
      filterInput,
      h(
        'label',
        { class: 'check master-row', title: 'Searches the whole server in one pass: every channel, plus threads and channels you can no longer see' },
        [master, h('span', { text: 'Select all' }), h('span', { class: 'tag', text: 'entire server' })],
      ),
      list,
      summary,
    ]),
  );
  master.addEventListener('change', () => actions.targets.setEntireServer(master.checked));

  const channelRow = (c: ChannelEntry, done: DoneMap, choice: ChannelChoice): HTMLElement => {
    const marked = Boolean(done[c.id]);
    const box = h('input', {
      testid: `channel-check-${c.id}`,
      set: { type: 'checkbox', checked: channelTicked(choice, c), disabled: !c.readable },
    });
    box.addEventListener('change', () => actions.targets.toggleChannel(c.id, box.checked));
    if (c.readable) boxes.set(c.id, box);
    const tags = channelTags(c);
    const mark = h('button', {
      class: 'channel-mark small ghost',
      testid: `channel-mark-${c.id}`,
      text: marked ? '✓ done' : 'done',
      title: marked ? 'Remove the done mark' : 'Mark this channel as done',
      on: {
        click: (event) => {
          event.preventDefault();
          void actions.targets.toggleDone(c.id, `#${c.name}`);
        },
      },
    });
    return h('div', {
      class: `channel-row${marked ? ' done' : ''}${c.readable ? '' : ' unreadable'}`,
      testid: `channel-row-${c.id}`,
      ...(c.readable ? {} : { title: UNREADABLE_HINT }),
    }, [
      h('label', { class: 'check' }, [
        box,
        channelSymbolIcon(channelSymbol(c.type)),
        h('span', { class: 'channel-name', text: c.name }),
        marked ? doneBadge() : null,
        tags ? h('span', { class: 'tag', text: tags }) : null,
      ]),
      mark,
    ]);
  };

  const renderRows = (): void => {
    const s = targets.get();
    boxes.clear();
    if (s.channelsLoading) {
      list.replaceChildren(h('p', { class: 'muted channel-note', testid: 'channel-note', text: 'Loading channels…' }));
      return;
    }
    const choice = choiceOf(s);
    const groups = channelGroups(s.channels, filterInput.value, s.list.hideDone, s.done, defaultFmt);
    const fragment = document.createDocumentFragment();
    for (const group of groups) {
      const el = h('div', { class: 'channel-group', testid: 'channel-group' });
      if (group.name !== null) el.append(h('div', { class: 'category', text: group.name }));
      for (const c of group.channels) el.append(channelRow(c, s.done, choice));
      fragment.append(el);
    }
    if (groups.length === 0) {
      const text = listedChannels(s.channels).length > 0 ? 'No channels match the filter.' : 'No channels found.';
      fragment.append(h('p', { class: 'muted channel-note', testid: 'channel-note', text }));
    }
    list.replaceChildren(fragment);
  };
  filterInput.addEventListener('input', renderRows);

  // A newly picked target starts with an empty channel filter.
  life.watch(targets, (s) => s.target?.id ?? null, () => {
    filterInput.value = '';
  });
  life.watch(targets, (s) => [s.target?.id ?? null, s.channels, s.channelsLoading, s.done, s.list.hideDone] as const, renderRows);
  // Ticks follow the choice without drawing the rows again.
  life.watch(targets, (s) => [s.entireServer, s.selected, s.channels, s.channelsLoading] as const, ([entireServer, selected, channels, loading]) => {
    const choice = { entireServer, selected };
    for (const [id, box] of boxes) box.checked = channelTicked(choice, { id, readable: true });
    const m = masterState(choice);
    master.checked = m.checked;
    master.indeterminate = m.mixed;
    summary.textContent = channelSummary(loading, choice, tickableChannels(channels).length);
  });
  return life;
}
