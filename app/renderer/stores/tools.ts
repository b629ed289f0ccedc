// What the Advanced tools hold between visits: the options last set on "Delete from Discord"
// (the tools read them), the loaded package and its ticks, the Reactions tool's own ticks, the
// DMs-by-id status, the person and chats picked in Leave chats, and Archive chats' ticks,
// filter and status.
import type { PackageSummary } from '../../contract.ts';
import type { ArchiveShow } from '../archive-tool-rules.ts';
import type { FilterOptions } from '../form-rules.ts';

/** The data package's status line while none is loaded. */
export const NO_PACKAGE = 'No package loaded.';

export interface ReactionPlace {
  type: 'guild' | 'dm';
  id: string;
  name: string;
}

export interface ToolsState {
  /** The deletion view's options as last set; null until it has been drawn. */
  filter: FilterOptions | null;
  packageInfo: PackageSummary | null;
  packageSelected: ReadonlySet<string>;
  packageStatus: string;
  packageReading: boolean;
  /** Places ticked for removing reactions: kept apart from the deletion queue. */
  reactionPlaces: readonly ReactionPlace[];
  dmIdsStatus: string;
  dmIdsBusy: boolean;
  leavePerson: string | null;
  leaveTicked: ReadonlySet<string>;
  leaveStatus: string;
  /** The chats ticked in Archive chats. */
  archiveTicked: ReadonlySet<string>;
  archiveFilter: string;
  archiveShow: ArchiveShow;
  /** Pictures, videos and files saved too. */
  archiveMedia: boolean;
  /** Archive chats' status line. */
  archiveStatus: string;
  /** Chats whose page is being opened: their View waits for it. */
  archiveOpening: ReadonlySet<string>;
}

export function initialTools(): ToolsState {
  return {
    filter: null,
    packageInfo: null,
    packageSelected: new Set(),
    packageStatus: NO_PACKAGE,
    packageReading: false,
    reactionPlaces: [],
    dmIdsStatus: '',
    dmIdsBusy: false,
    leavePerson: null,
    leaveTicked: new Set(),
    leaveStatus: '',
    archiveTicked: new Set(),
    archiveFilter: '',
    archiveShow: 'all',
    archiveMedia: true,
    archiveStatus: '',
    archiveOpening: new Set(),
  };
}

/**
 * An account change: what the tools hold of the previous account's messages and chats goes: the
 * package read and its ticks, the Reactions ticks, and the person picked in Leave chats with
 * the ticks of their chats and what was said about them, and the chats ticked to archive.
 */
export function forgetAccountTools(s: ToolsState): ToolsState {
  return {
    ...s,
    packageInfo: null,
    packageSelected: new Set(),
    packageStatus: NO_PACKAGE,
    reactionPlaces: [],
    leavePerson: null,
    leaveTicked: new Set(),
    leaveStatus: '',
    archiveTicked: new Set(),
    archiveStatus: '',
    archiveOpening: new Set(),
  };
}
