// The browser shell's command line.

export interface ShellArgs {
  /** "--hidden": start without the window (the core runs in the terminal). */
  hidden: boolean;
  /** "--user-data-dir=DIR": this data folder, as it is; nothing is moved. */
  userDataDir: string | null;
  /** "--chromium=PATH": this Chromium instead of the first one on PATH. */
  chromium: string | null;
  /** "--no-window": only print the address. */
  window: boolean;
}

export function parseShellArgs(argv: readonly string[]): ShellArgs {
  const args: ShellArgs = { hidden: false, userDataDir: null, chromium: null, window: true };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [name, inline] = arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, null];
    const value = (): string | null => inline ?? (argv[i + 1] !== undefined && !argv[i + 1]?.startsWith('--') ? (argv[++i] ?? null) : null);
    if (name === '--hidden') args.hidden = true;
    else if (name === '--no-window') args.window = false;
    else if (name === '--user-data-dir') args.userDataDir = value() || null;
    else if (name === '--chromium') args.chromium = value() || null;
  }
  return args;
}
