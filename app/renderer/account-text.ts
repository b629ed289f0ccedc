// Names and texts of accounts, as the user chip, the account rows and the Overview show them.
import type { PublicAccount, PublicUser } from '../contract.ts';
import { countOf, defaultFmt, initialOf, type Fmt } from './format.ts';

export function chipName(user: Pick<PublicUser, 'username' | 'globalName'>): string {
  return user.globalName ? `${user.globalName} (@${user.username})` : `@${user.username}`;
}

export function accountName(a: Pick<PublicAccount, 'username' | 'globalName'>): string {
  return a.globalName || a.username;
}

export function accountInitial(a: Pick<PublicAccount, 'username' | 'globalName'>): string {
  return initialOf(a.globalName || a.username || '', '?');
}

export function accountSubline(a: Pick<PublicAccount, 'username'>, current: boolean): string {
  return current ? `@${a.username} · signed in` : `@${a.username}`;
}

/**
 * The question removing an account with schedules asks: both answers remove the account, one
 * deletes its schedules with it, the other keeps them paused for when it is added again.
 */
export function removeQuestion(name: string, schedules: number, fmt: Fmt = defaultFmt): { title: string; text: string; deleteLabel: string; keepLabel: string } {
  const them = schedules === 1 ? 'it' : 'them';
  const noun = schedules === 1 ? 'schedule' : 'schedules';
  return {
    title: `Remove ${name} from this computer?`,
    text: `${name} has ${countOf(schedules, 'schedule', fmt)}. Delete ${them} with the account, or keep ${them}? ${schedules === 1 ? 'A kept schedule stays' : 'Kept schedules stay'} paused, also when you add the account again, until you turn ${them} on.`,
    deleteLabel: `Remove and delete the ${noun}`,
    keepLabel: `Remove and keep the ${noun}`,
  };
}

export const STATUS_TEXT: Readonly<Record<string, string>> = {
  connected: 'Connected',
  expired: 'Login expired',
  unreachable: 'Could not check',
};

export function statusText(status: string): string {
  return STATUS_TEXT[status] ?? 'Unknown';
}

export function platformText(platform: string): string {
  return platform === 'discord' ? 'Discord' : platform;
}

export function overviewHint(unattributed: number, fmt: Fmt = defaultFmt): string {
  const tail =
    unattributed > 0 ? ` ${countOf(unattributed, 'archive', fmt)} made before this version count in the total only.` : '';
  return `Click an account to open its deleter.${tail}`;
}

export function versionText(version: string, packaged: boolean): string {
  return `v${version}${packaged ? '' : ' (dev)'}`;
}

/** The quick settings' two tick boxes, in the tray wording of the platform. */
export function trayWording(platform: string): { closeToTray: string; startWithWindows: string } {
  return platform === 'darwin'
    ? {
        closeToTray: 'Keep running in the menu bar when the window is closed',
        startWithWindows: 'Start at login, in the menu bar',
      }
    : {
        closeToTray: 'Keep running in the tray when the window is closed',
        startWithWindows: 'Start with Windows, in the tray',
      };
}
