// The channel picker beside the lists while a server is the target: the whole server in one
// search, or ticked channels grouped under their categories.
//
// The channels are one virtual list (a server can have hundreds), each category heading a row
// of it that the keys pass over. In the list, Space or Enter ticks the channel the keyboard is
// on and D marks it as done; the tick boxes and mark buttons are for the pointer.
//
// Test ids: channel-picker, channel-filter, select-all, channel-list, channel-category,
// channel-row-<id>, channel-check-<id>, channel-mark-<id>, channel-note, channel-summary.
import type { ActionSlice } from '../actions/index.ts';
import type { ChannelEntry } from '../../contract.ts';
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
} from '../target-rules.ts';
import { channelSymbolIcon } from '../widgets/icons.ts';
import { doneBadge } from '../widgets/list-row.ts';
import { VirtualList } from '../widgets/virtual-list.ts';

/** Px of each channel row and category heading. */
const ROW_HEIGHT = 28;

/** A row of the channel list: a category's heading or a channel. */
type ChannelLine = { kind: 'category'; id: string; name: string } | { kind: 'channel'; channel: ChannelEntry };

type ScreenActions = ActionSlice<{ targets: 'setEntireServer' | 'toggleChannel' | 'toggleDone' }>;

export function mount(root: HTMLElement, { targets }: Pick<Stores, 'targets'>, actions: ScreenActions): Mounted {
  const life = new Lifetime();
  const filterInput = h('input', { class: 'filter', testid: 'channel-filter', set: { type: 'search', placeholder: 'Filter channels…' }, attrs: { 'aria-label': 'Filter channels' } });
  const master = h('input', { testid: 'select-all', set: { type: 'checkbox', checked: true } });
  const summary = h('div', { class: 'channel-summary muted', testid: 'channel-summary' });

  const toggleTick = (c: ChannelEntry): void => {
    if (c.readable) actions.targets.toggleChannel(c.id, !channelTicked(choiceOf(targets.get()), c));
  };
  const toggleMark = (c: ChannelEntry): void => void actions.targets.toggleDone(c.id, `#${c.name}`);
  const channelRow = (c: ChannelEntry): HTMLElement => {
    const s = targets.get();
    const marked = Boolean(s.done[c.id]);
    const box = h('input', {
      testid: `channel-check-${c.id}`,
      set: { type: 'checkbox', checked: channelTicked(choiceOf(s), c), disabled: !c.readable, tabIndex: -1 },
      attrs: { 'aria-hidden': 'true' },
    });
    box.addEventListener('change', () => actions.targets.toggleChannel(c.id, box.checked));
    const tags = channelTags(c);
    const mark = h('button', {
      class: 'channel-mark small ghost',
      testid: `channel-mark-${c.id}`,
      text: marked ? '✓ done' : 'done',
      title: marked ? 'Remove the done mark (D)' : 'Mark this channel as done (D)',
      set: { tabIndex: -1 },
      attrs: { 'aria-hidden': 'true' },
      on: {
        click: (event) => {
          event.preventDefault();
          toggleMark(c);
        },
      },
    });
    const row = h('div', {
      class: `channel-row${marked ? ' done' : ''}${c.readable ? '' : ' unreadable'}`,
      testid: `channel-row-${c.id}`,
      ...(c.readable ? {} : { title: UNREADABLE_HINT }),
      attrs: { 'aria-keyshortcuts': 'Space D', ...(c.readable ? {} : { 'aria-disabled': 'true' }), ...(marked ? { 'aria-description': 'marked as done' } : {}) },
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
    return row;
  };
  const list = new VirtualList<ChannelLine>({
    testid: 'channel-list',
    className: 'channel-list',
    label: 'Channels',
    rowHeight: ROW_HEIGHT,
    selection: 'multi',
    keyOf: (line) => (line.kind === 'category' ? `category-${line.id}` : line.channel.id),
    isOption: (line) => line.kind === 'channel',
    isSelected: (line) => line.kind === 'channel' && channelTicked(choiceOf(targets.get()), line.channel),
    drawRow: (line) => (line.kind === 'category' ? h('div', { class: 'category', testid: 'channel-category', text: line.name }) : channelRow(line.channel)),
    onChoose: (line) => {
      if (line.kind === 'channel') toggleTick(line.channel);
    },
    onKey: (line, event) => {
      if (line.kind !== 'channel' || event.key.toLowerCase() !== 'd') return false;
      toggleMark(line.channel);
      return true;
    },
  });
  life.add(() => list.dispose());
  life.place(
    root,
    h('div', { class: 'channel-picker', testid: 'channel-picker' }, [
      // The filter and "Select all" share a row, so the channels keep the height.
      h('div', { class: 'channel-head' }, [
        filterInput,
        h(
          'label',
          { class: 'check master-row', title: 'Searches the whole server in one pass: every channel, plus threads and channels you can no longer see' },
          [master, h('span', { text: 'Select all' }), h('span', { class: 'tag', text: 'entire server' })],
        ),
      ]),
      list.el,
      summary,
    ]),
  );
  master.addEventListener('change', () => actions.targets.setEntireServer(master.checked));

  const note = (text: string): HTMLElement => h('p', { class: 'muted channel-note', testid: 'channel-note', text });
  const renderRows = (): void => {
    const s = targets.get();
    if (s.channelsLoading) {
      list.setItems([], note('Loading channels…'));
      return;
    }
    const groups = channelGroups(s.channels, filterInput.value, s.list.hideDone, s.done, defaultFmt);
    const lines: ChannelLine[] = [];
    groups.forEach((group, i) => {
      if (group.name !== null) lines.push({ kind: 'category', id: String(i), name: group.name });
      for (const c of group.channels) lines.push({ kind: 'channel', channel: c });
    });
    const text = listedChannels(s.channels).length > 0 ? 'No channels match the filter.' : 'No channels found.';
    list.setItems(lines, note(text));
  };
  filterInput.addEventListener('input', renderRows);

  // A newly picked target starts with an empty channel filter.
  life.watch(targets, (s) => s.target?.id ?? null, () => {
    filterInput.value = '';
  });
  life.watch(targets, (s) => [s.target?.id ?? null, s.channels, s.channelsLoading, s.done, s.list.hideDone] as const, renderRows);
  // Ticks follow the choice: only the rows on view are drawn again.
  life.watch(targets, (s) => [s.entireServer, s.selected, s.channels, s.channelsLoading] as const, ([entireServer, selected, channels, loading], previous) => {
    const choice = { entireServer, selected };
    if (previous) list.redraw();
    const m = masterState(choice);
    master.checked = m.checked;
    master.indeterminate = m.mixed;
    summary.textContent = channelSummary(loading, choice, tickableChannels(channels).length);
  });
  return life;
}
