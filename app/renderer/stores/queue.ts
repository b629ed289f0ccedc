// The queue the window keeps: its jobs, the core's last statuses of them, and the job whose
// settings dialog is open. It lives in the window only and survives account changes.
import type { LastQueue, WindowJob } from '../queue-rules.ts';

export interface QueueState {
  jobs: readonly WindowJob[];
  /** The queue part of the last progress record that had one, kept after the queue ends. */
  lastQueue: LastQueue | null;
  /** The job whose settings dialog is open. */
  editing: string | null;
}

export function initialQueue(): QueueState {
  return { jobs: [], lastQueue: null, editing: null };
}
