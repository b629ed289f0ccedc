// The channel picker beside the lists while a server is the target: the whole server in one
// search, or ticked channels grouped under their categories.
//
// Test ids: channel-picker, channel-filter, select-all, channel-list, channel-group,
// channel-row-<id>, channel-check-<id>, channel-mark-<id>, channel-note, channel-summary.
import type { ChannelEntry } from '../contract.ts';
import { bridge, errorText } from './bridge.ts';
import { updateStartButton } from './deletion-view.ts';
import { h } from './dom.ts';
import { defaultFmt, escapeHTML } from './format.ts';
import { writeLog } from './log-panel.ts';
import { state } from './state.ts';
import { hideDoneOn, toggleDone } from './target-lists.ts';
import {
  channelGroups,
  channelPicks,
  channelSummary,
  channelTags,
  channelTicked,
  listedChannels,
  masterState,
  toggleChannel,
  type ChannelChoice,
} from './target-rules.ts';

const filterInput = h('input', { class: 'filter', testid: 'channel-filter', set: { type: 'search', placeholder: 'Filter channels…' } });
const master = h('input', { testid: 'select-all', set: { type: 'checkbox', checked: true } });
const list = h('div', { class: 'channel-list', testid: 'channel-list' });
const summary = h('div', { class: 'channel-summary muted', testid: 'channel-summary' });
const boxes = new Map<string, HTMLInputElement>();

export function buildChannelPicker(): HTMLElement {
  filterInput.addEventListener('input', renderChannels);
  master.addEventListener('change', () => setEntireServer(master.checked));
  return h('div', { class: 'channel-picker', testid: 'channel-picker', hidden: true }, [
    filterInput,
    h(
      'label',
      { class: 'check master-row', title: 'Searches the whole server in one pass: every channel, plus threads and channels you can no longer see' },
      [master, h('span', { text: 'Select all' }), h('span', { class: 'tag', text: 'entire server' })],
    ),
    list,
    summary,
  ]);
}

function choice(): ChannelChoice {
  return { entireServer: state.entireServer, selected: state.selectedChannels };
}

function listed(): ChannelEntry[] {
  return listedChannels(state.channels);
}

/** Back to the whole server, as a newly picked target starts. */
export function resetChannelChoice(): void {
  state.entireServer = true;
  state.selectedChannels = new Set();
  master.checked = true;
  master.indeterminate = false;
  filterInput.value = '';
}

export function resetChannelPicker(): void {
  resetChannelChoice();
  boxes.clear();
  list.replaceChildren();
  summary.textContent = '';
}

export async function loadChannels(guildId: string): Promise<void> {
  state.channelsLoading = true;
  state.channels = [];
  renderChannels();
  let channels = state.channelCache.get(guildId);
  let failure: string | null = null;
  if (!channels) {
    try {
      channels = await bridge.request('targets.channels', { guildId });
      state.channelCache.set(guildId, channels);
    } catch (error) {
      failure = errorText(error);
    }
  }
  // A newer selection draws its own channels; this list stays in the cache.
  if (state.target?.id !== guildId) return;
  state.channelsLoading = false;
  state.channels = channels ?? [];
  if (failure !== null) {
    writeLog('error', `Could not load channels: ${escapeHTML(failure)}. You can still delete across the entire server.`);
  }
  renderChannels();
  updateStartButton();
}

export function renderChannels(): void {
  boxes.clear();
  if (state.channelsLoading) {
    list.replaceChildren(h('p', { class: 'muted channel-note', testid: 'channel-note', text: 'Loading channels…' }));
    updateChannelSummary();
    return;
  }
  const groups = channelGroups(state.channels, filterInput.value, hideDoneOn(), state.done, defaultFmt);
  const fragment = document.createDocumentFragment();
  for (const group of groups) {
    const el = h('div', { class: 'channel-group', testid: 'channel-group' });
    if (group.name !== null) el.append(h('div', { class: 'category', text: group.name }));
    for (const c of group.channels) el.append(channelRow(c));
    fragment.append(el);
  }
  if (groups.length === 0) {
    const text = listed().length > 0 ? 'No channels match the filter.' : 'No channels found.';
    fragment.append(h('p', { class: 'muted channel-note', testid: 'channel-note', text }));
  }
  list.replaceChildren(fragment);
  syncTicks();
}

function channelRow(c: ChannelEntry): HTMLElement {
  const marked = Boolean(state.done[c.id]);
  const box = h('input', { testid: `channel-check-${c.id}`, set: { type: 'checkbox', checked: channelTicked(choice(), c.id) } });
  box.addEventListener('change', () => onChannelToggle(c.id, box.checked));
  boxes.set(c.id, box);
  const tags = channelTags(c);
  const mark = h('button', {
    class: 'channel-mark small ghost',
    testid: `channel-mark-${c.id}`,
    text: marked ? '✓ done' : 'done',
    title: marked ? 'Remove the done mark' : 'Mark this channel as done',
    on: {
      click: (event) => {
        event.preventDefault();
        void toggleDone(c.id, `#${c.name}`);
      },
    },
  });
  return h('div', { class: `channel-row${marked ? ' done' : ''}`, testid: `channel-row-${c.id}` }, [
    h('label', { class: 'check' }, [
      box,
      h('span', { class: 'hash', text: '#' }),
      h('span', { class: 'channel-name', text: c.name }),
      marked ? h('span', { class: 'done-badge', text: '✓', title: 'Marked as done' }) : null,
      tags ? h('span', { class: 'tag', text: tags }) : null,
    ]),
    mark,
  ]);
}

function syncTicks(): void {
  const current = choice();
  for (const [id, box] of boxes) box.checked = channelTicked(current, id);
  const m = masterState(current);
  master.checked = m.checked;
  master.indeterminate = m.mixed;
  updateChannelSummary();
}

export function setEntireServer(on: boolean): void {
  state.entireServer = on;
  state.selectedChannels = new Set();
  syncTicks();
  updateStartButton();
}

export function onChannelToggle(id: string, ticked: boolean): void {
  const next = toggleChannel(choice(), listed(), id, ticked);
  state.entireServer = next.entireServer;
  state.selectedChannels = new Set(next.selected);
  syncTicks();
  updateStartButton();
}

export function updateChannelSummary(): void {
  summary.textContent = channelSummary(state.channelsLoading, choice(), listed().length);
}

/** The channel choice for a run: null for a DM or the whole server, else the ticked channels. */
export function currentPicks(): { id: string; name: string }[] | null {
  return channelPicks(state.target?.type ?? null, choice(), listed());
}

/** The channels a search over this choice covers: every listed one under "Select all". */
export function chosenChannels(): ChannelEntry[] {
  return state.entireServer ? listed() : listed().filter((c) => state.selectedChannels.has(c.id));
}

/** The name of a loaded channel of the target server, or null. */
export function channelName(id: string): string | null {
  return state.channels.find((c) => c.id === id)?.name ?? null;
}
