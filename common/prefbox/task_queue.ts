// The file tasks of a box, run one at a time in the order they were queued.

function noop(): void {}

export class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `task` after every earlier task has ended, whether it succeeded or failed. */
  run<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    this.tail = run.catch(noop);
    return run;
  }
}
