// The file tasks of a box, run one at a time in the order they were queued.

export class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued and not yet ended. */
  private waiting = 0;
  private readonly ended = (): void => {
    this.waiting--;
  };

  /** True when no task is queued or running: work done now comes after every earlier task. */
  get idle(): boolean {
    return this.waiting === 0;
  }

  /** Runs `task` after every earlier task has ended, whether it succeeded or failed. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const run = this.tail.then(task);
    this.tail = run.then(this.ended, this.ended);
    return run;
  }
}
