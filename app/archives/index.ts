// What the archives offer the composition root: the archive requests, the holder of each
// archive folder, and the list of the archives in a root.
export { listArchives } from './archive.ts';
export { ARCHIVE_REQUESTS, type ArchiveRequestDeps } from './archive-requests.ts';
export { FolderHolds } from './folder-holds.ts';
