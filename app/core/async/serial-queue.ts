// Runs tasks strictly one after another, in the order they were handed in: a task starts only
// when every earlier one has settled, whatever its outcome. Each caller gets its own task's result.

export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  /** Queues `task`; the returned promise settles with the task's own outcome. */
  run<T>(task: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(task);
    const settled = result.then(
      () => undefined,
      () => undefined,
    );
    this.tail = settled;
    void settled.then(() => this.pending--);
    return result;
  }

  /** True while a task is running or waiting. */
  get busy(): boolean {
    return this.pending > 0;
  }
}
