// Chat archives: one folder per DM or group chat holding everything the exporter ever saved of
// it, as parts that are never rewritten, and one page, "conversation.html", that shows it all.
// The pieces live in modules of their own; this is what the rest of the app uses.
export { compareIds, isMessageId, maxId, minId } from './chat-ids.ts';
export { readDceHtml, type DceGroup, type DceHandlers, type DceRead } from './dce-reader.ts';
export { scanPart, sealPart, type PartCount } from './chat-parts.ts';
export { buildConversation, PAGE, type BuiltPage } from './conversation-page.ts';
export {
  chatEntries,
  chatParts,
  coveredThrough,
  isConversationFile,
  pageStale,
  type ChatHolder,
  type EntryStatus,
  type ExportEntry,
  type PageRecord,
} from './chat-manifest.ts';
export { composePage, type ComposeOptions } from './compose-page.ts';
export { OUTPUT_PREFIX, PARTS_DIR, partPath } from './chat-recovery.ts';
export {
  updateChat,
  type ChatToUpdate,
  type ExportOutcome,
  type ExportRun,
  type StartExport,
  type StopReason,
  type UpdateChatArgs,
  type UpdateResult,
  type UpdateStatus,
  type WorkClock,
} from './chat-update.ts';
export { DCE_VERSION, exporterRecord, FORMATS, formatKey, type ExporterRecord, type FormatKey, type OutputFormat } from './export-formats.ts';
