// What the archives offer the composition root: the archive requests, the holder of each
// archive folder, the copy kept before deleting, the list of the archives in a root, and the
// service that owns the exporter, its relay and the tool running now, with the exporter's real
// release as its default source.
export { listArchives } from './archive.ts';
export { ARCHIVE_REQUESTS, type ArchiveRequestDeps } from './archive-requests.ts';
export { CopyBeforeDelete } from './copy-before-delete.ts';
export { FolderHolds } from './folder-holds.ts';
export { ArchiveService, type ArchiveServiceDeps } from './archive-service.ts';
export { NOT_PACED, REST_KILL_MS, STOP_KILL_MS, type ArchiveChatArgs, type ArchiveChatResult, type RunningTool } from './archive-chat.ts';
export { checkArchiveRoot, rootNotWritable } from './archive-root.ts';
export { archiveStartLine, type ArchiveJobHost, type ArchiveJobPlan } from './archive-job.ts';
export { type ChatRecord } from './chat-holder.ts';
export { DCE_BUILDS, DCE_DOWNLOAD_BASE, type DceBuildTable } from './exporter.ts';
export { type HostAddress } from './pacer.ts';
