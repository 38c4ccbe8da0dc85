// Where searches read the index and the messages found: in a worker thread when the database is
// a file, so the event loop stays free; in the process itself for a database in memory, which no other connection
// can open. A worker that fails is replaced by reading in the process.

import { Worker } from "node:worker_threads";
import type { Db } from "./db.ts";
import type { WireSearchHit } from "./frames.ts";
import { matchingRows, searchHits } from "./search.ts";
import type { SearchAnswer, SearchRequest } from "./search-worker.ts";

// The server runs as TypeScript through tsx: the worker registers the same loader first.
const boot = `(async () => {
  const { register } = await import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))});
  register();
  await import(${JSON.stringify(new URL("./search-worker.ts", import.meta.url).href)});
})();`;

export class SearchReader {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (answer: SearchAnswer | null) => void>();
  /** Searches the worker answered. */
  answeredInWorker = 0;

  constructor(
    private readonly db: Db,
    file: string | null,
  ) {
    if (file === null) return;
    const worker = new Worker(boot, { eval: true, workerData: { file } });
    worker.unref();
    worker.on("message", (answer: SearchAnswer) => {
      this.waiting.get(answer.id)?.(answer);
      this.waiting.delete(answer.id);
    });
    const fail = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const resolve of this.waiting.values()) resolve(null);
      this.waiting.clear();
    };
    worker.on("error", fail);
    worker.on("exit", fail);
    this.worker = worker;
  }

  /** The hits found, newest first, as the viewer sees each message. */
  async findHits(
    viewerId: string,
    query: string,
    conversationId: string | undefined,
  ): Promise<WireSearchHit[]> {
    const inProcess = () => {
      const ids = matchingRows(this.db, viewerId, query, conversationId).map((row) => row.id);
      return searchHits(this.db, viewerId, ids);
    };
    const worker = this.worker;
    if (worker === null) return inProcess();
    const id = ++this.nextId;
    const answer = await new Promise<SearchAnswer | null>((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, viewerId, query, conversationId } satisfies SearchRequest);
    });
    if (answer === null || "error" in answer) return inProcess();
    this.answeredInWorker++;
    return answer.hits;
  }

  /** Whether searches read in a worker thread. */
  get threaded(): boolean {
    return this.worker !== null;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    for (const resolve of this.waiting.values()) resolve(null);
    this.waiting.clear();
    if (worker !== null) await worker.terminate();
  }
}
