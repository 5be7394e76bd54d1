/**
 * Who may read a message off its socket now. At most `total` readers at once and at most
 * `perClient` of them for one client, so that one address cannot hold every slot; a stream that
 * has to wait is started, oldest first, as soon as a slot its client may take is free.
 */
export class DataReaders {
  private running = 0;
  private readonly byClient = new Map<string, number>();
  private readonly waiting: { client: string; start: () => void }[] = [];

  constructor(
    private readonly total: number,
    private readonly perClient: number,
  ) {}

  /** Calls `start` now or later; the returned function gives the slot back, or stops waiting. */
  enter(client: string, start: () => void): () => void {
    let state: 'waiting' | 'reading' | 'left' = 'waiting';
    const begin = (): void => {
      state = 'reading';
      this.running++;
      this.byClient.set(client, (this.byClient.get(client) ?? 0) + 1);
      start();
    };
    const entry = { client, start: begin };
    if (this.mayStart(client)) begin();
    else this.waiting.push(entry);
    return () => {
      if (state === 'waiting') {
        const i = this.waiting.indexOf(entry);
        if (i !== -1) this.waiting.splice(i, 1);
      } else if (state === 'reading') {
        this.running--;
        const left = (this.byClient.get(client) ?? 1) - 1;
        if (left > 0) this.byClient.set(client, left);
        else this.byClient.delete(client);
        this.startWaiting();
      }
      state = 'left';
    };
  }

  private mayStart(client: string): boolean {
    return this.running < this.total && (this.byClient.get(client) ?? 0) < this.perClient;
  }

  private startWaiting(): void {
    for (let i = 0; i < this.waiting.length && this.running < this.total;) {
      const entry = this.waiting[i];
      if (entry && this.mayStart(entry.client)) {
        this.waiting.splice(i, 1);
        entry.start();
      } else {
        i++;
      }
    }
  }
}
