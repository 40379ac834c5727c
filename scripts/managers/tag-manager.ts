// The project's tags (`tagManager`). Made at load; its start-up step waits for the page sections.
// The tag dialogs and the tag tree arrive with the tags work.

export class TagManager {
  initialized = false;

  constructor(private readonly sectionsReady: Promise<unknown>) {}

  async init(): Promise<void> {
    await this.sectionsReady;
    this.initialized = true;
  }
}
