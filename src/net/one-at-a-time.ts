// Runs jobs one after another: each starts when the one before it has ended, however it ended.

export class OneAtATime {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.tail.then(job, job);
    this.tail = next.catch(() => {
      // the next job runs whatever became of this one; its caller sees the failure
    });
    return next;
  }
}
