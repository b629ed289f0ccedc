// What the stand-in prints that is not about one export: the banner, the help text, and
// failures in the form the real tool's command-line framework gives them.

export const VERSION_TEXT = 'v2.48.0';

const BANNER_TEXT = [
  'Thank you for supporting Ukraine <3',
  '',
  'As Russia wages a genocidal war against my country,',
  "I'm grateful to everyone who continues to",
  'stand with Ukraine in our fight for freedom.',
  '',
  'Learn more: https://tyrrrz.me/ukraine',
];

/** The boxed banner every export command prints first: nine lines of 70 characters and an empty one. */
export function banner(): string {
  const width = 68;
  const lines = ['┌' + '─'.repeat(width) + '┐', ...BANNER_TEXT.map((t) => '│' + `   ${t}`.padEnd(width) + '│'), '└' + '─'.repeat(width) + '┘'];
  return lines.join('\n') + '\n\n';
}

export const HELP_TEXT = `DiscordChatExporter.Cli v2.48.0

USAGE
  DiscordChatExporter.Cli [options]
  DiscordChatExporter.Cli [command] [...]

OPTIONS
  -h|--help         Shows help text.
  --version         Shows version information.

COMMANDS
  channels          Get the list of channels in a server.
  dm                Get the list of direct message channels.
  export            Exports one or multiple channels.
  exportall         Exports all accessible channels.
  exportdm          Exports all direct message channels.
  exportguild       Exports all channels within the specified server.
  guide             Explains how to obtain the token, server or channel ID.
  guilds            Gets the list of accessible servers.

You can run \`DiscordChatExporter.Cli [command] --help\` to show help on a specific command.
`;

/** A failure nothing caught: the framework's block on the error stream. */
export function exceptionBlock(typeName: string, message: string, frames: readonly string[]): string {
  return ['ERROR', `${typeName}: ${message}`, ...frames.map((f) => `   at ${f}`), ''].join('\n') + '\n';
}

/** Thrown for the tool's own refusals, which it prints as their message alone. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly showHelp = false,
  ) {
    super(message);
  }
}

/** A failure of the tool's own kind: fatal ones end the command, the others fail one channel. */
export class DceError extends Error {
  constructor(
    message: string,
    readonly fatal: boolean,
    readonly typeName = 'DiscordChatExporter.Core.Exceptions.DiscordChatExporterException',
    readonly frames: readonly string[] = [
      'DiscordChatExporter.Core.Discord.DiscordClient.GetJsonResponseAsync(String url, CancellationToken cancellationToken)',
      'DiscordChatExporter.Cli.Commands.Base.ExportCommandBase.ExecuteAsync(IConsole console)',
      'CliFx.CommandLineApplication.RunAsync(ApplicationSchema applicationSchema, CommandInput commandInput)',
    ],
  ) {
    super(message);
  }
}

/** A channel with nothing to export in the asked range: a warning, and an empty file is written. */
export class ChannelEmptyError extends Error {}
