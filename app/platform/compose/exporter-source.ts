// The exporter's real release, which the installed app fetches: GitHub's download address of
// the pinned version and the published sizes and digests of its builds.
import { DCE_BUILDS, DCE_DOWNLOAD_BASE } from '../../archives/index.ts';
import type { ExporterDeps } from './app-api.ts';

export const REAL_EXPORTER: ExporterDeps = { downloadBase: DCE_DOWNLOAD_BASE, builds: DCE_BUILDS };
