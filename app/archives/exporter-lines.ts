// Turning the exporter's console output into clean, classified lines. The tool's lines carry
// channel and user names from Discord, so nothing is recognised by words a name could hold:
// progress by the shape of the line's end, trouble by the sections the tool itself opens on
// its error stream, the start-up banner only where the tool prints it, before anything else.

// CSI sequences (colours, cursor moves, showing and hiding the cursor), OSC sequences (window
// titles, links) and the two-character escapes.
const ANSI = /\x1b\[[0-9;?]*[A-Za-z]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[0-Z\\^_`a-~]/g;

export function stripAnsi(text: string): string {
  return text.replace(ANSI, '');
}

const BANNER_WORDS = ['supporting ukraine', 'genocidal war', 'grateful to everyone', 'stand with ukraine', 'fight for freedom'];
export const BANNER_ADDRESS = 'tyrrrz.me/ukraine';

/**
 * A line of the tool's boxed start-up banner: one of its sentences, or a frame line, which is
 * box-drawing characters (or, on a console that garbles them, replacement characters) and at
 * most three other symbols.
 */
export function isBannerLine(line: string): boolean {
  const lower = line.toLowerCase();
  if (lower.includes(BANNER_ADDRESS) || BANNER_WORDS.some((w) => lower.includes(w))) return true;
  const rest = line.replace(/[\u2500-\u259f\ufffd\s]/g, '');
  return rest.length <= 3 && !/[A-Za-z0-9]/.test(rest) && rest.length < line.trim().length;
}

/** A progress line ends in its percentage, after the channel's name and a colon (or a bar). */
export const PROGRESS_LINE = /(?:^|[\s:\u2500-\u259f])(\d{1,3}(?:\.\d+)?)\s?%$/;

export function progressPercent(line: string): number | null {
  const m = PROGRESS_LINE.exec(line);
  if (!m) return null;
  const value = Number(m[1]);
  return value <= 100 ? value : null;
}

/**
 * The first number in a text, with the digit grouping of any culture taken out: commas,
 * points, apostrophes, spaces and the no-break spaces (U+00A0, U+202F) that French or Russian
 * numbers use.
 */
export function parseCount(text: string): number | null {
  const m = /\d{1,3}(?:[,.'\u00a0\u202f ]\d{3})+(?!\d)|\d+/.exec(text);
  return m ? Number(m[0].replace(/\D/g, '')) : null;
}

/** Splits a stream's text into lines at CR LF, LF or a lone CR (each redraw of a bar is a line). */
export class LineSplitter {
  private rest = '';
  /** The last piece ended in CR, so an LF that opens the next one belongs to it. */
  private afterCr = false;

  push(text: string): string[] {
    let chunk = text;
    if (this.afterCr && chunk.startsWith('\n')) chunk = chunk.slice(1);
    this.afterCr = false;
    if (chunk === '') return [];
    const parts = (this.rest + chunk).split(/\r\n|\n|\r/);
    this.rest = parts.pop() ?? '';
    // A CR at the very end ends a line already; remember it so the LF after it is not a second one.
    if (chunk.endsWith('\r')) this.afterCr = true;
    return parts;
  }

  /** What is left after the last line break once the stream has ended. */
  end(): string[] {
    const rest = this.rest;
    this.rest = '';
    return rest === '' ? [] : [rest];
  }
}

export function cleanLine(raw: string): string {
  return stripAnsi(raw).trim();
}

export type ExporterStream = 'stdout' | 'stderr';

export type ExporterLineKind =
  /** The tool's start-up banner; never passed on. */
  | 'banner'
  | 'progress'
  /** The channel has nothing in the asked range: the tool writes an empty file. */
  | 'nothingNew'
  /** The exception of a failure the tool could not get past; `message` is its text. */
  | 'exception'
  /** The rest of a failure block: "ERROR", stack frames, inner exceptions. */
  | 'stackTrace'
  /** A line of the tool's warnings about channels it exported. */
  | 'warning'
  /** A line of the tool's list of channels it failed to export. */
  | 'failure'
  /** Any other line on the error stream, such as the tool's own refusal of a command line. */
  | 'error'
  | 'info';

export interface ExporterLine {
  text: string;
  stream: ExporterStream;
  kind: ExporterLineKind;
  /** Progress lines: the percentage. */
  percent?: number;
  /** Exceptions, failures and errors: the message to show. */
  message?: string;
}

export const TROUBLE_KINDS: ReadonlySet<ExporterLineKind> = new Set(['exception', 'warning', 'failure', 'error']);

const WARNINGS_HEADER = 'Warnings reported for the following channel(s):';
const FAILURES_HEADER = 'Failed to export the following channel(s):';
// The end of the tool's warning for an empty channel or range; the channel's name comes before it.
const NOTHING_NEW = /(?:does not contain any messages(?: within the specified period)?|contains no messages)(?:; an empty file will be created)?\.?$/i;
// A .NET exception as the tool prints it: the type's full name, a colon, the message.
const EXCEPTION = /^(?:---> )?((?:[A-Za-z_]\w*\.)*[A-Za-z_]\w*Exception): (.*)$/;
const STACK_FRAME = /^(?:at\s|--- |---> )/;

/**
 * Classifies the tool's cleaned lines, stream by stream, in the order they came. Feed it every
 * line, the empty ones too: an empty line closes a section of the error stream. Answers null
 * for an empty line.
 */
export function createLineReader(): (text: string, stream: ExporterStream) => ExporterLine | null {
  let section: 'none' | 'warnings' | 'failures' | 'failure-block' = 'none';
  let bannerPossible = true;
  return (text, stream) => {
    if (stream === 'stdout') {
      if (text === '') return null;
      if (bannerPossible && isBannerLine(text)) return { text, stream, kind: 'banner' };
      bannerPossible = false;
      const percent = progressPercent(text);
      if (percent !== null) return { text, stream, kind: 'progress', percent };
      return { text, stream, kind: 'info' };
    }
    if (text === '') {
      if (section !== 'failure-block') section = 'none';
      return null;
    }
    if (text === WARNINGS_HEADER) {
      section = 'warnings';
      return { text, stream, kind: 'warning' };
    }
    if (text === FAILURES_HEADER) {
      section = 'failures';
      return { text, stream, kind: 'failure' };
    }
    if (section === 'warnings') {
      return NOTHING_NEW.test(text) ? { text, stream, kind: 'nothingNew' } : { text, stream, kind: 'warning', message: text };
    }
    if (section === 'failures') return { text, stream, kind: 'failure', message: text };
    if (text.toUpperCase() === 'ERROR') {
      section = 'failure-block';
      return { text, stream, kind: 'stackTrace' };
    }
    const exception = EXCEPTION.exec(text);
    if (exception && !text.startsWith('--->')) {
      section = 'failure-block';
      return { text, stream, kind: 'exception', message: (exception[2] ?? '').trim() };
    }
    if (section === 'failure-block') return { text, stream, kind: 'stackTrace' };
    return { text, stream, kind: 'error', message: text };
  };
}
