// The search's reading of the index, in a worker thread with its own read-only connection to
// the group's database file, so that a search never holds up the event loop that answers
// everyone else. WAL lets it read while the server writes.

import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { matchingRows } from "./search.ts";

export interface SearchRequest {
  id: number;
  viewerId: string;
  query: string;
  conversationId: string | undefined;
}

export type SearchAnswer = { id: number; ids: string[] } | { id: number; error: string };

const port = parentPort;
if (port !== null) {
  const db = new Database((workerData as { file: string }).file, { readonly: true });
  db.pragma("busy_timeout = 5000");
  port.on("message", (request: SearchRequest) => {
    let answer: SearchAnswer;
    try {
      const rows = matchingRows(db, request.viewerId, request.query, request.conversationId);
      answer = { id: request.id, ids: rows.map((row) => row.id) };
    } catch (error) {
      answer = { id: request.id, error: error instanceof Error ? error.name : "failed" };
    }
    port.postMessage(answer);
  });
}
