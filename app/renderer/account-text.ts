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
