// A job run one at a time: a run asked for while one goes makes one more after
// it, however many were asked for meanwhile (also when the one going fails),
// and every caller's promise settles as the last of them ends.
export class CoalescedRuns {
  private running: Promise<void> | undefined;
  private again = false;

  /** The runs under way, if any. */
  get current(): Promise<void> | undefined {
    return this.running;
  }

  /** Runs `job`, or has the running one run once more (with the `job` it started with). */
  run(job: () => Promise<void>): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const runs = async () => {
      try {
        do {
          this.again = false;
          try {
            await job();
          } catch (e) {
            // a run asked for meanwhile still runs, and its outcome is the one given
            if (!this.again) throw e;
          }
        } while (this.again);
      } finally {
        this.running = undefined;
      }
    };
    this.running = runs();
    return this.running;
  }
}
