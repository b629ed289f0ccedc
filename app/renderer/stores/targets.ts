// The signed-in account's servers and DMs, what is known of them (activity, done marks, the
// scan), the chosen target and its channel ticks.
import type { ActivityMap, ChannelEntry, DmEntry, DoneMap, GuildEntry, NamedChannel, ScanState } from '../../contract.ts';
import { channelPicks, tickableChannels, type ChannelChoice, type ListFilter, type SortChoice, type TargetKind } from '../target-rules.ts';

export interface Target {
  type: TargetKind;
  id: string;
  name: string;
}

export interface ListControls extends ListFilter {
  sort: SortChoice;
}

export interface TargetsState {
  guilds: readonly GuildEntry[];
  dms: readonly DmEntry[];
  activity: ActivityMap;
  done: DoneMap;
  scan: ScanState;
  target: Target | null;
  /** The target server's channels as the core listed them (empty while loading and for a DM). */
  channels: readonly ChannelEntry[];
  /** Every server's channel list asked for during this sign-in. */
  channelCache: ReadonlyMap<string, readonly ChannelEntry[]>;
  channelsLoading: boolean;
  entireServer: boolean;
  selected: ReadonlySet<string>;
  /** The sidebar's filter, sort and hide switches. */
  list: ListControls;
}

export function initialTargets(): TargetsState {
  return {
    guilds: [],
    dms: [],
    activity: {},
    done: {},
    scan: { running: false, done: 0, total: 0, delay: 1_500 },
    target: null,
    channels: [],
    channelCache: new Map(),
    channelsLoading: false,
    entireServer: true,
    selected: new Set(),
    list: { text: '', sort: 'recent', hideEmpty: false, hideDone: false },
  };
}

export function choiceOf(s: Pick<TargetsState, 'entireServer' | 'selected'>): ChannelChoice {
  return { entireServer: s.entireServer, selected: s.selected };
}

/** The ticked channels of the chosen server in the core's order; null for a DM, for the entire server and with none chosen. */
export function pickedChannels(s: Pick<TargetsState, 'target' | 'entireServer' | 'selected' | 'channels'>): NamedChannel[] | null {
  return channelPicks(s.target?.type ?? null, choiceOf(s), tickableChannels(s.channels));
}

/** A newly picked target starts on the whole server. */
export function withTarget(s: TargetsState, target: Target): TargetsState {
  return {
    ...s,
    target,
    entireServer: true,
    selected: new Set(),
    channels: [],
    channelsLoading: target.type === 'guild',
  };
}

export function withChoice(s: TargetsState, choice: ChannelChoice): TargetsState {
  return { ...s, entireServer: choice.entireServer, selected: new Set(choice.selected) };
}

/** What an account change leaves: nothing of the account, the sidebar's switches as they were. */
export function forgetAccountTargets(s: TargetsState): TargetsState {
  return { ...initialTargets(), list: s.list };
}
