// The fixed lists the window is drawn from: places, modes, Advanced tools and log names. Each
// carries an availability flag: a feature whose screens are not there is not offered.
import type { ArchiveDefaults } from '../contract.ts';

export type Place = 'guilds' | 'dms' | 'schedules' | 'archives' | 'overview';

/** The places that list the servers and DMs to pick from. */
export type ListPlace = Extract<Place, 'guilds' | 'dms'>;

export function isListPlace(place: string): place is ListPlace {
  return place === 'guilds' || place === 'dms';
}

export const NAV_PLACES: readonly { id: Place; label: string; available: boolean }[] = [
  { id: 'overview', label: 'Overview', available: true },
  { id: 'schedules', label: 'Schedules', available: true },
  { id: 'archives', label: 'Archives', available: true },
];

/** Whether a form offers to keep a copy before deleting. */
export const KEEP_A_COPY_AVAILABLE = true;

/** Whether a copy may begin with the whole server, everyone's messages, through the exporter. */
export const WHOLE_SERVER_FIRST_AVAILABLE = false;

/** The copy choice of a start that keeps none, such as a queue whose every job answers for itself. */
export const KEEP_NO_COPY: Readonly<ArchiveDefaults> = { keep: false, attachments: false, full: false };

export type AdvTool = 'delete' | 'moderator' | 'sweep' | 'dmids' | 'package' | 'reactions' | 'leave' | 'archive';

export const ADV_TOOLS: readonly { id: AdvTool; label: string; title: string; available: boolean }[] = [
  { id: 'delete', label: 'Delete from Discord', title: 'Advanced', available: true },
  { id: 'moderator', label: 'As moderator', title: 'Advanced', available: true },
  { id: 'sweep', label: 'Keyword sweep', title: 'Keyword sweep', available: true },
  { id: 'dmids', label: 'DMs by user id', title: 'DMs by user id', available: true },
  { id: 'package', label: 'Data package', title: 'Data package', available: true },
  { id: 'reactions', label: 'Reactions', title: 'Reactions', available: true },
  { id: 'leave', label: 'Leave chats', title: 'Leave chats', available: true },
  { id: 'archive', label: 'Archive chats', title: 'Archive chats', available: true },
];

/** The Advanced tools with a screen of their own; the other two work through the deletion view. */
export function hasToolScreen(tool: string): boolean {
  return tool !== 'delete' && tool !== 'moderator';
}

/** The Advanced tools screen's title for a tool; "Advanced" for anything without a panel. */
export function toolTitle(tool: string): string {
  const found = ADV_TOOLS.find((t) => t.id === tool);
  return found && hasToolScreen(tool) ? found.title : 'Advanced';
}

export type Mode = 'review' | 'preview' | 'delete' | 'schedule' | 'archive' | 'queue';

export interface ModeInfo {
  id: Mode;
  title: string;
  description: string;
  tooltip: string;
  /** The small line above the deletion view's title; null where another screen's header takes over. */
  header: string | null;
  /** The mode starts from the actions row (start and Stop buttons). */
  actions: boolean;
  available: boolean;
}

export const MODES: readonly ModeInfo[] = [
  {
    id: 'review',
    title: 'Review & Delete',
    description: 'See the newest 25 before anything is deleted.',
    tooltip: 'See the newest 25 before anything is deleted.',
    header: 'Deleting your messages in',
    actions: true,
    available: true,
  },
  {
    id: 'preview',
    title: 'Preview only',
    description: 'Search and show what would go; nothing is deleted.',
    tooltip: 'Search and show what would go; nothing is deleted.',
    header: 'Previewing your messages in',
    actions: true,
    available: true,
  },
  {
    id: 'delete',
    title: 'Delete now',
    description: 'Skip the preview and start deleting immediately.',
    tooltip: 'Skip the preview and start deleting immediately.',
    header: 'Deleting your messages in',
    actions: true,
    available: true,
  },
  {
    id: 'schedule',
    title: 'Schedule',
    description: 'Run this deletion on a recurring schedule.',
    tooltip: 'Run this deletion on a recurring schedule.',
    header: 'Scheduling deletion of your messages in',
    actions: false,
    available: true,
  },
  {
    id: 'archive',
    title: 'Archive',
    description: 'Save a copy of the whole conversation; nothing is deleted.',
    tooltip: 'Save a copy of the whole conversation without deleting anything.',
    header: 'Archiving the conversation in',
    actions: false,
    available: false,
  },
  {
    id: 'queue',
    title: 'Queue',
    description: 'Tick several servers and DMs; they run one after another.',
    tooltip: 'Tick several servers and DMs; they are deleted one after another.',
    header: null,
    actions: false,
    available: true,
  },
];

export function modeInfo(mode: string): ModeInfo {
  return MODES.find((m) => m.id === mode) ?? (MODES[0] as ModeInfo);
}
