// Work that arrives for one key (a room) while that key is busy is done together: the first item starts at
// once, and whatever arrives while it runs goes in the next batch (up to a limit). A kick-off brings
// hundreds of joins to one room: each batch is one lock, one transaction and one change to the tree.
type Waiter<I, O> = { item: I; resolve: (value: O) => void; reject: (error: unknown) => void };

export class Batches<I, O> {
  readonly #pending = new Map<string, Array<Waiter<I, O>>>();

  /** `run` answers each item in order: its result, or an Error for that item alone. */
  constructor(
    private readonly run: (key: string, items: I[]) => Promise<Array<O | Error>>,
    private readonly maxBatch: number,
  ) {}

  submit(key: string, item: I): Promise<O> {
    return new Promise<O>((resolve, reject) => {
      const queue = this.#pending.get(key);
      if (queue) {
        queue.push({ item, resolve, reject });
        return;
      }
      this.#pending.set(key, [{ item, resolve, reject }]);
      void this.#drain(key);
    });
  }

  async #drain(key: string): Promise<void> {
    const queue = this.#pending.get(key)!;
    while (queue.length > 0) {
      // One turn of the event loop first: requests that arrived meanwhile (already read, still to be
      // parsed) come into this batch. With a synchronous database a batch would otherwise always be one.
      await new Promise<void>((resolve) => setImmediate(resolve));
      const batch = queue.splice(0, this.maxBatch);
      try {
        const results = await this.run(
          key,
          batch.map((w) => w.item),
        );
        batch.forEach((w, i) => {
          const result = results[i];
          if (result instanceof Error) w.reject(result);
          else w.resolve(result as O);
        });
      } catch (error) {
        for (const w of batch) w.reject(error);
      }
    }
    this.#pending.delete(key);
  }
}
