// The desktop's own programs, for the browser shell's ports: notify-send for notifications,
// xdg-open (open on macOS) for files and links, zenity for file dialogs. Each is used only when
// found on PATH; arguments are passed without a shell, and after "--" where a text could
// otherwise pass for an option.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import type { Dialogs, FileFilter, Notifier, Opener } from '../ports.ts';
import { isWebAddress } from '../shared/web-address.ts';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** The full path of the first executable called `name` on PATH, or null. */
export function findOnPath(name: string, pathVar: string = process.env.PATH ?? ''): string | null {
  for (const dir of pathVar.split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

/** A Chromium or Chrome on PATH, or null. */
export function findChromium(pathVar: string = process.env.PATH ?? ''): string | null {
  for (const name of CHROMIUM_NAMES) {
    const found = findOnPath(name, pathVar);
    if (found) return found;
  }
  return null;
}

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type Runner = (command: string, args: readonly string[]) => Promise<RunResult>;

/** Runs a program to its end, collecting its output; a program that cannot start rejects. */
export const runProgram: Runner = (command, args) =>
  new Promise((resolveRun, reject) => {
    const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolveRun({ code, stdout, stderr }));
  });

// ---------------------------------------------------------------------------------------------
// Notifications

export function notifySendArgs(title: string, body: string, icon: string | null): string[] {
  return ['--app-name', 'Velmora Sweep', ...(icon ? ['--icon', icon] : []), '--', title, body];
}

export class DesktopNotifier implements Notifier {
  constructor(
    private readonly notifySend: string | null,
    private readonly icon: string | null,
    private readonly run: Runner = runProgram,
    private readonly print: (line: string) => void = (line) => console.log(line),
  ) {}

  notify(title: string, body: string): void {
    if (this.notifySend) {
      this.run(this.notifySend, notifySendArgs(title, body, this.icon)).catch(() => this.print(`${title}: ${body}`));
    } else {
      this.print(`${title}: ${body}`);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Opening files and links

export function openerCommand(platform: string): string {
  return platform === 'darwin' ? 'open' : 'xdg-open';
}

export class DesktopOpener implements Opener {
  constructor(
    private readonly command: string,
    private readonly run: Runner = runProgram,
  ) {}

  async openPath(path: string): Promise<void> {
    // An absolute path cannot be taken for an option of the opener.
    const target = isAbsolute(path) ? path : resolve(path);
    await this.open(target);
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new Error('Only web addresses can be opened in the browser.');
    await this.open(url);
  }

  private async open(target: string): Promise<void> {
    let result: RunResult;
    try {
      result = await this.run(this.command, [target]);
    } catch {
      throw new Error(`${this.command} is not available to open ${target}.`);
    }
    if (result.code !== 0) throw new Error(result.stderr.trim() || `${this.command} could not open ${target}.`);
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** zenity's form of a filter: "Name | *.zip *.json". */
export function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
  return `${filter.name} | ${patterns.join(' ')}`;
}

export function zenityFileArgs(options: { title: string; filters: FileFilter[] }): string[] {
  return ['--file-selection', `--title=${options.title}`, ...options.filters.map((f) => `--file-filter=${zenityFilter(f)}`)];
}

export function zenityFolderArgs(options: { title: string; defaultPath: string }): string[] {
  const start = options.defaultPath ? [`--filename=${options.defaultPath.replace(/\/*$/, '/')}`] : [];
  return ['--file-selection', '--directory', `--title=${options.title}`, ...start];
}

export function zenityQuestionArgs(message: string): string[] {
  return ['--question', '--no-markup', `--text=${message}`];
}

/** zenity when it is there; without it every dialog answers as if cancelled. */
export class DesktopDialogs implements Dialogs {
  constructor(
    private readonly zenity: string | null,
    private readonly run: Runner = runProgram,
  ) {}

  async pickFile(options: { title: string; filters: FileFilter[] }): Promise<string | null> {
    return this.pick(zenityFileArgs(options));
  }

  async pickFolder(options: { title: string; defaultPath: string }): Promise<string | null> {
    return this.pick(zenityFolderArgs(options));
  }

  async confirm(message: string): Promise<boolean> {
    if (!this.zenity) return false;
    try {
      return (await this.run(this.zenity, zenityQuestionArgs(message))).code === 0;
    } catch {
      return false;
    }
  }

  private async pick(args: string[]): Promise<string | null> {
    if (!this.zenity) return null;
    try {
      const result = await this.run(this.zenity, args);
      const path = result.stdout.replace(/\r?\n$/, '');
      return result.code === 0 && path !== '' ? path : null;
    } catch {
      return null;
    }
  }
}
