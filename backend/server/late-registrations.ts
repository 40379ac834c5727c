// The routes and bridge operations a server receives after it listens. The first screen's own requests
// (its page, scripts, sections and first calls) are answered by what registers before; everything else
// arrives in one step started right after listening, and a request that finds nothing registered for it
// waits for that step instead of failing.

/** One server's late registrations: started at most once, by whichever comes first, the host or a request. */
export class LateRegistrations {
  private load: (() => Promise<void>) | null = null;
  private done: Promise<void> | null = null;

  /** The step that registers the rest; set once, before the server listens. */
  setLoader(load: () => Promise<void>): void {
    this.load = load;
  }

  /** Resolves once every late registration is in (at once when there are none); starts them if not yet started. */
  complete(): Promise<void> {
    if (!this.load) return Promise.resolve();
    this.done ??= this.load();
    return this.done;
  }
}
