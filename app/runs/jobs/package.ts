// Deleting the messages a loaded data package lists, in the ticked channels.
import { NO_COUNTS, type PackageDeletionOptions } from '../../contract.ts';
import type { JobModule } from '../active-job.ts';
import { packageCopyOf, packageStartLine, planPackageDeletion, runPackageDeletion, type PackagePlan } from '../data-package.ts';
import type { LoadedPackage } from '../package-reader.ts';

export interface PackageArgs {
  readonly options: PackageDeletionOptions;
  /** The package loaded now, or null for none. */
  readonly pkg: LoadedPackage | null;
}

export const PACKAGE_JOB: JobModule<'package', PackageArgs, PackagePlan, void> = {
  kind: 'package',
  busy: 'A deletion is already running.',
  // It searches nothing, so the scan goes on.
  scan: 'share',
  startedBy: () => 'person',
  plan: planPackageDeletion,
  opening: (plan) => ({ origin: plan.deletion.origin ?? 'package', lines: [packageStartLine(plan.total, plan.ticked)] }),
  progress: () => ({ kind: 'package', ...NO_COUNTS }),
  copyOf: (plan, account) => packageCopyOf(plan, account.me.id),
  run: (ctx, plan) => runPackageDeletion(ctx, plan),
};
