// Cancel, pressed at any moment of a run. Until the host has answered the request that starts a
// job, the job has no id to cancel: the wish is kept, and the job is cancelled as soon as its id
// comes back rather than left to run to its end. A run may have several jobs under way at once:
// Cancel reaches them all. Browser code that touches no page.

export class JobStop {
  /** The jobs under way. */
  private readonly jobIds = new Set<string>();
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
    this.jobIds.clear();
  }

  /** The host answered with the job's id: when Cancel came first, the job is cancelled now. */
  started(jobId: string): Promise<void> {
    this.jobIds.add(jobId);
    return this.wanted ? this.cancelJob(jobId) : Promise.resolve();
  }

  /** A job ended, however it ended (every job under way when none is named). */
  ended(jobId?: string): void {
    if (jobId === undefined) this.jobIds.clear();
    else this.jobIds.delete(jobId);
  }

  /** The run stops after the job under way, which is left to end (it was cancelled by other means). */
  halt(): void {
    this.wanted = true;
  }

  /** Cancel pressed: the jobs under way are cancelled, and any other as soon as it has an id. */
  async stop(): Promise<void> {
    this.wanted = true;
    await Promise.all([...this.jobIds].map((jobId) => this.cancelJob(jobId)));
  }
}
