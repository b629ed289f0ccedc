/*
 * Replays transcripts of the tool's output and checks what comes out on three sides: the log, the
 * percent callback and the final state. A raw line goes first to the line reader, which classifies
 * it, and then to `onLine` together with that classification. The clock is moved by hand between
 * lines, so the limit on progress lines is tested without waiting. Clock, logger, collector and
 * reader are made anew for each case, so one transcript cannot influence the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../core/clock.ts';
import type { LogLevel } from '../core/log.ts';
import { recordingLogger } from '../core/test-support/fake-discord.ts';
import { createLineReader, type ExporterStream } from './exporter-lines.ts';
import { exporterLines, type ExportOutput } from './export-output.ts';

/** A line of the tool, and how long after the one before it came. */
type Said = [ExporterStream, string, number?];

/**
 * One transcript and all it must lead to. The expectations are compared in full, so an extra log
 * line or percent fails the case just as a missing one does.
 */
interface Case {
  name: string;
  /**
   * In the order they are fed; the optional number is in milliseconds on the manual clock. In the
   * first case the waits of 400, 599, 1 and 1000 put the progress lines at 0, 400, 999, 1000 and
   * 2000. Those at 400 and 999 come less than 1000 after the logged line at 0 and are held back,
   * while 1000 is exactly far enough.
   */
  lines: Said[];
  /**
   * Texts are expected as escaped for the log, whereas `state.error` keeps the raw message: the
   * quotes around a request path are entities here and plain characters there.
   */
  logged: [LogLevel, string][];
  /**
   * The callback is not held to one call a second: 25 and 50 are expected in the first case
   * although their lines stay out of the log.
   */
  percents: number[];
  /**
   * `error` is the first exception, or the first listed trouble when there is no exception. Where
   * a channel is listed as failed, "Export failed." comes after it, so it is logged at warn but
   * does not replace the channel's message.
   */
  state: ExportOutput;
}

/**
 * Only the part after the exception's type name is expected in the log and in `error`. Its words
 * "token is invalid" are what `refusesAccount` matches to make the failure fatal.
 */
const AUTH_FAILED = 'DiscordChatExporter.Core.Exceptions.DiscordChatExporterException: Authentication token is invalid.';
/**
 * Two cases feed this frame after an exception, and neither expects it in the log or in `error`.
 */
const FRAME = 'at DiscordChatExporter.Core.Discord.DiscordClient.GetJsonResponseAsync(String url, CancellationToken cancellationToken)';

// Transcripts of the tool's output as the exporter hands its lines on (cleaned, classified).
const cases: Case[] = [
  {
    name: 'a finished export: its progress at most once a second, its names escaped',
    lines: [
      ['stdout', 'Resolving channel(s)...'],
      ['stdout', 'Exporting 1 channel(s)...'],
      ['stdout', 'Fern <b>&</b>: 0%'],
      ['stdout', 'Fern <b>&</b>: 25%', 400],
      ['stdout', 'Fern <b>&</b>: 50%', 599],
      ['stdout', 'Fern <b>&</b>: 75%', 1],
      // A culture that puts a no-break space before the sign.
      ['stdout', 'Fern <b>&</b>: 95\u00a0%', 1000],
      ['stdout', 'Successfully exported 1 channel(s).'],
    ],
    logged: [
      ['verb', 'Resolving channel(s)...'],
      ['verb', 'Exporting 1 channel(s)...'],
      ['verb', 'Fern &lt;b&gt;&amp;&lt;/b&gt;: 0%'],
      ['verb', 'Fern &lt;b&gt;&amp;&lt;/b&gt;: 75%'],
      ['verb', 'Fern &lt;b&gt;&amp;&lt;/b&gt;: 95\u00a0%'],
      ['verb', 'Successfully exported 1 channel(s).'],
    ],
    percents: [0, 25, 50, 75, 95],
    state: { nothingNew: false, error: null, fatal: false },
  },
  {
    name: 'nothing new after the cursor: the warning is not logged',
    lines: [
      ['stdout', 'Successfully exported 1 channel(s).'],
      ['stderr', 'Warnings reported for the following channel(s):'],
      [
        'stderr',
        "Friendly Fern: Channel 'Friendly Fern' of guild 'Direct Messages' does not contain any messages within the specified period; an empty file will be created.",
      ],
      ['stderr', ''],
    ],
    logged: [
      ['verb', 'Successfully exported 1 channel(s).'],
      ['verb', 'Warnings reported for the following channel(s):'],
    ],
    percents: [],
    state: { nothingNew: true, error: null, fatal: false },
  },
  {
    name: 'a revoked token: the message alone at warn, no trace, and nothing else gets past it',
    lines: [
      ['stdout', 'Resolving channel(s)...'],
      ['stderr', 'ERROR'],
      ['stderr', AUTH_FAILED],
      ['stderr', FRAME],
      ['stderr', '--- End of stack trace from previous location ---'],
    ],
    logged: [
      ['verb', 'Resolving channel(s)...'],
      ['warn', 'Authentication token is invalid.'],
    ],
    percents: [],
    state: { nothingNew: false, error: 'Authentication token is invalid.', fatal: true },
  },
  {
    name: 'an unauthorised answer, spelt either way, is the account refused too',
    lines: [
      ['stderr', 'ERROR'],
      ['stderr', 'System.Net.Http.HttpRequestException: Response status code does not indicate success: 401 (Unauthorised).'],
    ],
    logged: [['warn', 'Response status code does not indicate success: 401 (Unauthorised).']],
    percents: [],
    state: { nothingNew: false, error: 'Response status code does not indicate success: 401 (Unauthorised).', fatal: true },
  },
  {
    name: 'an edge error after the retries: its exception is the error, not fatal, and the rest of its block is not logged',
    lines: [
      ['stderr', 'ERROR'],
      ['stderr', "DiscordChatExporter.Core.Exceptions.DiscordChatExporterException: Request to 'channels/42/messages?limit=1&before=9' failed: bad gateway."],
      ['stderr', 'Response content: <!DOCTYPE html><title>502</title>'],
      ['stderr', FRAME],
      ['stderr', 'System.Exception: Authentication token is invalid.'],
    ],
    logged: [
      ['warn', 'Request to &#39;channels/42/messages?limit=1&amp;before=9&#39; failed: bad gateway.'],
    ],
    percents: [],
    state: { nothingNew: false, error: "Request to 'channels/42/messages?limit=1&before=9' failed: bad gateway.", fatal: false },
  },
  {
    name: 'a chat named after trouble is only progress',
    lines: [
      ['stdout', 'Unauthorized: token is invalid Exception: x: 25%'],
      ['stdout', 'Successfully exported 1 channel(s).'],
    ],
    logged: [
      ['verb', 'Unauthorized: token is invalid Exception: x: 25%'],
      ['verb', 'Successfully exported 1 channel(s).'],
    ],
    percents: [25],
    state: { nothingNew: false, error: null, fatal: false },
  },
  {
    name: 'a channel the tool lists as failed, and its refusal of a command line, say what failed',
    lines: [
      ['stdout', 'Successfully exported 0 channel(s).'],
      ['stderr', 'Failed to export the following channel(s):'],
      ['stderr', "Friendly Fern: Request to 'channels/42/messages?limit=1&before=9' failed: forbidden."],
      ['stderr', ''],
      ['stderr', 'Export failed.'],
    ],
    logged: [
      ['verb', 'Successfully exported 0 channel(s).'],
      ['verb', 'Failed to export the following channel(s):'],
      ['warn', 'Friendly Fern: Request to &#39;channels/42/messages?limit=1&amp;before=9&#39; failed: forbidden.'],
      ['warn', 'Export failed.'],
    ],
    percents: [],
    state: { nothingNew: false, error: "Friendly Fern: Request to 'channels/42/messages?limit=1&before=9' failed: forbidden.", fatal: false },
  },
  {
    name: 'a refused command line',
    lines: [['stderr', 'Option --reuse-media cannot be used without --media.']],
    logged: [['warn', 'Option --reuse-media cannot be used without --media.']],
    percents: [],
    state: { nothingNew: false, error: 'Option --reuse-media cannot be used without --media.', fatal: false },
  },
];


test('what a chat export says: each line logged as the tool meant it, and how the export ended', async () => {
  // A failed assertion throws and ends the test, so the cases after it do not run.
  for (const c of cases) {
    const clock = new ManualClock();
    const log = recordingLogger();
    const percents: number[] = [];
    // The collector keeps its first exception and the time of its last logged progress as long as
    // it lives, so sharing one would mix the cases. That time starts at minus infinity, which lets
    // the first progress line through wherever the clock starts.
    const output = exporterLines((p) => percents.push(p), { log: log.logger, clock });
    // A reader for each case, so nothing it may remember of one transcript's exception block bears
    // on the next.
    const read = createLineReader();
    for (const [stream, text, after] of c.lines) {
      // The clock must move before the line is handed over, because `onLine` reads the time while
      // it handles a progress line. A line without a number comes at the same moment as the one
      // before.
      if (after) await clock.advance(after);
      const line = read(text, stream);
      // The reader may return nothing for a line, and such a line is not passed on.
      if (line) output.onLine(text, line);
    }
    assert.deepEqual(log.lines.map((l) => [l.level, l.text]), c.logged, c.name);
    assert.deepEqual(percents, c.percents, c.name);
    // The state consists of getters over the collector's variables; spreading it after the last
    // line takes their final values into a plain object.
    assert.deepEqual({ ...output.state }, c.state, c.name);
  }
});
