// The baseline the server is measured against: a bare HTTP + ws relay that stores each message in
// SQLite (WAL, one transaction per message, like the server) and broadcasts it to every socket.
// No authentication, no membership, no summaries. Run: tsx bench/lib/relay.ts DATA_DIR

import { mkdirSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import Database from "better-sqlite3";
import { WebSocketServer } from "ws";

const dataDir = process.argv[2] ?? ".";
mkdirSync(dataDir, { recursive: true });
const db = new Database(join(dataDir, "relay.sqlite"));
// With write-ahead logging and NORMAL, SQLite syncs at checkpoints rather than at each commit, so
// a post does not pay for a disk sync of its own.
db.pragma("journal_mode = WAL");
db.pragma("synchronous = NORMAL");
db.exec(`CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, client_msg_id TEXT NOT NULL, body TEXT NOT NULL,
  created_at TEXT NOT NULL)`);
const insert = db.prepare(
  "INSERT INTO messages (client_msg_id, body, created_at) VALUES (?, ?, ?)",
);
/**
 * The insert runs in its own transaction and answers the new row's id, which is also the message's
 * seq because seq is the INTEGER PRIMARY KEY.
 */
const store = db.transaction((clientMsgId: string, body: string, createdAt: string) =>
  Number(insert.run(clientMsgId, body, createdAt).lastInsertRowid),
);

const server = createServer((request, response) => {
  if (request.method !== "POST") {
    response.writeHead(404).end();
    return;
  }
  // Chunks stay as bytes until the end, since a multi-byte character may be split between two of
  // them.
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    let parsed: { clientMsgId?: unknown; body?: unknown };
    try {
      parsed = JSON.parse(Buffer.concat(chunks).toString("utf8"));
    } catch {
      response.writeHead(400).end();
      return;
    }
    const clientMsgId = String(parsed.clientMsgId ?? "");
    const body = String(parsed.body ?? "");
    const createdAt = new Date().toISOString();
    const seq = store(clientMsgId, body, createdAt);
    const message = { clientMsgId, body, seq, createdAt };
    const frame = JSON.stringify({ type: "message.created", message });
    // Ready state 1 is an open socket. The store call is synchronous, so the row is committed
    // before any socket sees the frame; the poster's own socket gets it too.
    for (const client of sockets.clients) if (client.readyState === 1) client.send(frame);
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(message));
  });
});
const sockets = new WebSocketServer({ server, path: "/ws" });

// Port 0 lets the system choose a free port, so the printed line is how the parent process learns
// the address.
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  process.stdout.write(`listening on http://127.0.0.1:${port}\n`);
});
const stop = () => {
  sockets.close();
  server.close(() => {
    db.close();
    process.exit(0);
  });
  // An upgraded socket would hold the HTTP server open, so the clients are cut off here; only then
  // can the close callback shut the database and exit.
  for (const client of sockets.clients) client.terminate();
};
process.once("SIGTERM", stop);
process.once("SIGINT", stop);
