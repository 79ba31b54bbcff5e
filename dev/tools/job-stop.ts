// Cancel, pressed at any moment of a run. Until the host has answered the request that starts a
// job, the job has no id to cancel: the wish is kept, and the job is cancelled as soon as its id
// comes back rather than left to run to its end. Browser code that touches no page.

export class JobStop {
  private jobId: string | undefined;
  private wanted = false;

  /** `cancelJob` asks the host to cancel a job; it says any failure itself. */
  constructor(private readonly cancelJob: (jobId: string) => Promise<void>) {}

  /** Whether the run was asked to stop (Cancel pressed, or a job cancelled from elsewhere). */
  get requested(): boolean {
    return this.wanted;
  }

  /** A new run: nothing is asked to stop. */
  reset(): void {
    this.wanted = false;
    this.jobId = undefined;
  }

  /** The host answered with the job's id: when Cancel came first, the job is cancelled now. */
  started(jobId: string): Promise<void> {
    this.jobId = jobId;
    return this.wanted ? this.cancelJob(jobId) : Promise.resolve();
  }

  /** The job ended, however it ended. */
  ended(): void {
    this.jobId = undefined;
  }

  /** The run stops after the job under way, which is left to end (it was cancelled by other means). */
  halt(): void {
    this.wanted = true;
  }

  /** Cancel pressed: the job under way is cancelled, or the next one as soon as it has an id. */
  stop(): Promise<void> {
    this.wanted = true;
    return this.jobId === undefined ? Promise.resolve() : this.cancelJob(this.jobId);
  }
}
