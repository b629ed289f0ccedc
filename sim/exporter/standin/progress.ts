// Progress as the real tool shows it when its input is not a terminal (always, for a child
// process): a plain "<channel>: <percent>%" line once a second at most, the first time a
// channel is seen and then each time it passes 25, 50, 75 and 95 to 99 per cent, and every
// channel's figure again after 30 seconds without a line. A finished channel prints nothing
// more, so 100% is normally never printed.
import type { Clock, TimerHandle } from '../../../app/core/clock.ts';

const MILESTONES = [25, 50, 75, 95, 96, 97, 98, 99];
const POLL_MS = 1000;
const QUIET_MS = 30_000;

interface Task {
  name: string;
  value: number;
  printed: number | null;
  done: boolean;
}

export class ProgressLines {
  private readonly tasks: Task[] = [];
  private timer: TimerHandle | null = null;
  private lastPrint: number;

  constructor(
    private readonly clock: Clock,
    private readonly print: (line: string) => void,
    /** Markup for a channel's name: colour codes when the console takes them. */
    private readonly paint: (name: string) => string = (name) => name,
  ) {
    this.lastPrint = clock.now();
  }

  start(): void {
    this.timer = this.clock.setInterval(() => this.poll(), POLL_MS);
  }

  stop(): void {
    this.clock.clearInterval(this.timer);
    this.timer = null;
  }

  task(name: string): { report(fraction: number): void; finish(): void } {
    const task: Task = { name, value: 0, printed: null, done: false };
    this.tasks.push(task);
    return {
      report: (fraction) => {
        task.value = Math.max(task.value, Math.min(1, Math.max(0, fraction)));
      },
      finish: () => {
        task.done = true;
      },
    };
  }

  private line(task: Task, percent: number): void {
    task.printed = percent;
    this.lastPrint = this.clock.now();
    this.print(`${this.paint(task.name)}: ${percent}%`);
  }

  private poll(): void {
    let printed = false;
    for (const task of this.tasks) {
      if (task.done) continue;
      const percent = Math.floor(task.value * 100);
      if (task.printed === null) {
        this.line(task, percent);
        printed = true;
        continue;
      }
      const last = task.printed;
      if (MILESTONES.some((m) => last < m && percent >= m)) {
        this.line(task, percent);
        printed = true;
      }
    }
    if (!printed && this.clock.now() - this.lastPrint >= QUIET_MS) {
      for (const task of this.tasks) if (!task.done) this.line(task, Math.floor(task.value * 100));
    }
  }
}
