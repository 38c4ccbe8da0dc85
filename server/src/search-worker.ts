// The search's reading of the index and of the messages it found, in a worker thread with its
// own read-only connection to the group's database file, so that a search never holds up the
// event loop that answers everyone else: not even for reading the hits' rows, which in a long
// history are scattered through the file. WAL lets it read while the server writes.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import type { WireSearchHit } from "./frames.ts";
import { matchingRows, searchHits } from "./search.ts";

export interface SearchRequest {
  id: number;
  viewerId: string;
  query: string;
  conversationId: string | undefined;
}

export type SearchAnswer = { id: number; hits: WireSearchHit[] } | { id: number; error: string };

const port = parentPort;
if (port !== null) {
  const db = new Database((workerData as { file: string }).file, { readonly: true });
  db.pragma("busy_timeout = 5000");
  port.on("message", (request: SearchRequest) => {
    let answer: SearchAnswer;
    try {
      const { viewerId, query, conversationId } = request;
      const ids = matchingRows(db, viewerId, query, conversationId).map((row) => row.id);
      answer = { id: request.id, hits: searchHits(db, viewerId, ids) };
    } catch (error) {
      answer = { id: request.id, error: error instanceof Error ? error.name : "failed" };
    }
    port.postMessage(answer);
  });
}
