// The stand-in exporter: a program with the real DiscordChatExporter's command line,
// environment, output and exit codes, that exports from the simulator over real TLS. It is
// bundled into one file and started through a launcher named as the real executable.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createScaledClock } from '../../../app/core/clock.ts';
import { DiscordApi } from './api.ts';
import { parseArgs, validate } from './cli.ts';
import { CA_FILE, readConfig, type StandInConfig } from './config.ts';
import { banner, CommandError, DceError, exceptionBlock, HELP_TEXT, VERSION_TEXT } from './console.ts';
import { ExportRun } from './export.ts';
import { TunnelAgent, type Env } from './net.ts';

/**
 * hasIcu looks for the library straight inside these folders and does not descend, so the
 * per-architecture subfolders need entries of their own.
 */
const ICU_DIRS = ['/usr/lib', '/usr/lib64', '/lib', '/lib64', '/usr/local/lib', '/usr/lib/x86_64-linux-gnu', '/lib/x86_64-linux-gnu', '/usr/lib/aarch64-linux-gnu'];
const ICU_MISSING =
  'Process terminated. Couldn\'t find a valid ICU package installed on the system. Please install libicu (or icu-libs) using your package manager and try again. ' +
  'Alternatively you can set the configuration flag System.Globalization.Invariant to true if you want to run with no globalization support. ' +
  'Please see https://aka.ms/dotnet-missing-libicu for more information.';

/**
 * A setting other than 'auto' decides by itself: 'present' means found, whatever is on the disk.
 * Only 'auto' goes on to look at the machine.
 */
function hasIcu(config: StandInConfig): boolean {
  if (config.icu !== 'auto') return config.icu === 'present';
  if (process.platform !== 'linux') return true;
  // readdirSync throws on a missing folder, hence the existsSync before it. The pattern takes
  // libicuuc.so, libicuuc.so.72 and libicuuc.so.72.1, but not libicuuc.a.
  return ICU_DIRS.some((dir) => existsSync(dir) && readdirSync(dir).some((n) => /^libicuuc\.so(\.\d+)*$/.test(n)));
}

/** The culture numbers are written in: the option, else the process's, the invariant one without ICU. */
function localeOf(option: string | null, env: Env, invariant: boolean): string {
  // An explicit option wins even in invariant mode.
  if (option) return option;
  if (invariant) return 'en-US';
  // The || lets an empty variable fall through to the next one, which ?? would not do.
  const lang = env.LC_ALL || env.LC_NUMERIC || env.LANG || '';
  // de_DE.UTF-8 gives de-DE, while C, POSIX or an empty value has no region to match and ends as
  // en-US.
  const m = /^([a-z]{2,3})[_-]([A-Z]{2})/.exec(lang);
  return m ? `${m[1]}-${m[2]}` : 'en-US';
}

/**
 * Returns the exit code instead of ending the process, so the finally block gets to run and the
 * caller at the bottom sets the code in one place.
 */
async function main(argv: readonly string[], env: Env): Promise<number> {
  const out = (text: string): void => void process.stdout.write(text);
  const err = (text: string): void => void process.stderr.write(text);
  const dir = dirname(fileURLToPath(import.meta.url));
  const config = readConfig(dir);
  const invariant = /^(1|true)$/i.test(env.DOTNET_SYSTEM_GLOBALIZATION_INVARIANT ?? '');
  // This comes before the arguments are parsed, so even a request for the version or the help text
  // ends here when ICU is lacking.
  if (!invariant && !hasIcu(config)) {
    err(`${ICU_MISSING}\n`);
    return 134;
  }
  let parsed;
  try {
    parsed = parseArgs(argv, env);
  } catch (error) {
    // Only a CommandError is the user's mistake and gets a plain message. Anything else rejects
    // main and is printed as an exception block by the handler at the bottom.
    if (!(error instanceof CommandError)) throw error;
    err(`${error.message}\n`);
    if (error.showHelp) out(`\n${HELP_TEXT}`);
    return 1;
  }
  if (parsed.kind === 'version') {
    out(`${VERSION_TEXT}\n`);
    return 0;
  }
  if (parsed.kind === 'help') {
    out(HELP_TEXT);
    return 0;
  }
  const options = parsed.options;
  // Printed before validate, so a rejected option still shows the banner first. Version and help
  // have returned by now and never show it.
  if (!options.noBanner) out(banner());
  if (options.bot) {
    err('Warning: Option --bot is deprecated and should not be used. The type of the provided token is now inferred automatically. Please update your workflows as this option may be completely removed in a future version.\n');
  }
  try {
    validate(options);
  } catch (error) {
    if (!(error instanceof CommandError)) throw error;
    err(`${error.message}\n`);
    return 1;
  }
  const clock = createScaledClock(config.clockFactor);
  const agent = new TunnelAgent({ env, ca: readFileSync(join(dir, CA_FILE), 'utf8'), hosts: config.hosts, bypassProxy: config.bypassProxy });
  const api = new DiscordApi({ agent, clock, token: options.token, base: 'https://discord.com/api/v10/', respectRateLimits: options.respectRateLimits });
  try {
    // NO_COLOR turns colour off by being set at all, even to nothing. The ^ binds only the first
    // group: xterm-256color must start with its word, whereas tmux or ansi may stand anywhere in
    // TERM.
    const colour = env.NO_COLOR === undefined && /^(xterm|rxvt|screen|vt100)|tmux|ansi|linux|alacritty/i.test(env.TERM ?? '');
    await new ExportRun({ api, agent, clock, out, err, locale: localeOf(options.locale, env, invariant), colour }, options).run();
    return 0;
  } catch (error) {
    if (error instanceof CommandError) err(`${error.message}\n`);
    else if (error instanceof DceError) err(exceptionBlock(error.typeName, error.message, error.frames));
    else err(exceptionBlock('System.Exception', error instanceof Error ? error.message : String(error), []));
    return 1;
  } finally {
    // Closes the agent's kept-alive connections whether the run succeeded or failed.
    agent.destroy();
  }
}

main(process.argv.slice(2), process.env).then(
  (code) => {
    // Setting exitCode rather than calling process.exit lets output still queued for a pipe be
    // written before the process ends.
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(exceptionBlock('System.Exception', error instanceof Error ? error.message : String(error), []));
    process.exitCode = 1;
  },
);
