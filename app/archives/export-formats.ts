// The exporter's output formats, and the record of the exporter that archive manifests keep, so
// a folder says which build of the tool wrote what it holds.

/** The one version of DiscordChatExporter that this system fetches and runs. */
export const DCE_VERSION = '2.48';

export type FormatKey = 'HtmlDark' | 'HtmlLight' | 'PlainText' | 'Csv' | 'Json';

export interface OutputFormat {
  /** Shown in log lines. */
  label: string;
  /** Picks the tool's output files afterwards. */
  extension: string;
}

/** Keyed by the tool's own format names, which are passed to it as they stand. */
export const FORMATS: Readonly<Record<FormatKey, OutputFormat>> = {
  HtmlDark: { label: 'HTML (dark)', extension: '.html' },
  HtmlLight: { label: 'HTML (light)', extension: '.html' },
  PlainText: { label: 'Plain text', extension: '.txt' },
  Csv: { label: 'CSV', extension: '.csv' },
  Json: { label: 'JSON', extension: '.json' },
};

function isFormatKey(value: unknown): value is FormatKey {
  return typeof value === 'string' && Object.hasOwn(FORMATS, value);
}

/** The format key itself when it is one of the table's, else HtmlDark, as everywhere a format is read. */
export function formatKey(value: unknown): FormatKey {
  return isFormatKey(value) ? value : 'HtmlDark';
}

/** What a manifest records of the tool: its version (`dce`) and its name with the version (`tool`). */
export interface ExporterRecord {
  dce: string;
  tool: string;
}

export function exporterRecord(version: string = DCE_VERSION): ExporterRecord {
  return { dce: version, tool: `DiscordChatExporter ${version}` };
}
