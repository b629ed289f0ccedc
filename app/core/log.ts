// The leveled log every part of the core writes through. Whoever builds a component hands it a
// logger; the application's turns each call into a log line for the window. Texts passed here
// are HTML fragments already.
//
// `detail` is for lines that tell how the engine goes about its work (the options it was given,
// page totals and offsets, delays and pings, raw objects) rather than what became of the
// person's messages: the window keeps them behind "Show details".

export const LOG_LEVELS = ['debug', 'info', 'verb', 'warn', 'error', 'success', 'detail'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type LogSink = (level: LogLevel, args: unknown[]) => void;

export type Logger = { readonly [L in LogLevel]: (...args: unknown[]) => void };

/** A logger that sends every call to whatever sink `getSink` answers at call time. */
export function createLogger(getSink: () => LogSink | null): Logger {
  const at =
    (level: LogLevel) =>
    (...args: unknown[]): void => {
      getSink()?.(level, args);
    };
  return {
    debug: at('debug'),
    info: at('info'),
    verb: at('verb'),
    warn: at('warn'),
    error: at('error'),
    success: at('success'),
    detail: at('detail'),
  };
}

/**
 * The text of one log call's arguments: texts as they are (already HTML), an error as its
 * message and anything else as its JSON text (or plain text), those two HTML-escaped, all
 * joined by single blanks.
 */
export function formatLogArgs(args: readonly unknown[], escape: (text: string) => string): string {
  return args
    .map((arg) => {
      if (typeof arg === 'string') return arg;
      if (arg instanceof Error) return escape(arg.message);
      let text: string;
      try {
        text = JSON.stringify(arg) ?? String(arg);
      } catch {
        text = String(arg);
      }
      return escape(text);
    })
    .join(' ');
}
