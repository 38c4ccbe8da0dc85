// A worker thread that holds a share of the benchmark's WebSocket clients, so that 100 clients
// are not all read by the one thread that also sends and keeps the score. It reports, in small
// batches, when each "message.created" arrived at each socket; with delivery reports on, each
// socket also reports delivery of every message it receives from someone else, the way the
// client does for its open conversation, and each sender's socket reports when every other
// member's delivered position has reached one of its messages. Times are absolute
// (timeOrigin + now) so that they compare across threads.

import { Agent, request } from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

export interface ReceiverClient {
  index: number;
  socketUrl: string;
  /** The member behind the socket, for delivery reports; absent for the relay. */
  identityId?: string;
  token?: string;
}

export interface ReceiverSetup {
  clients: ReceiverClient[];
  /** Base address for delivery reports, with the conversation: `${url}/api/conversations/${id}`. */
  deliveredUrl?: string;
}

/** [clientMsgId, socket index, absolute time in ms]. */
export type Arrival = [string, number, number];

/** Frames that carry positions, by type: [count, total bytes, largest bytes]. */
export type FrameSizes = Record<string, [number, number, number]>;

export type WorkerMessage =
  | { type: "opened" }
  | {
      type: "arrivals";
      arrivals: Arrival[];
      allDelivered: Arrival[];
      reportErrors: number;
      frameSizes: FrameSizes;
    }
  | { type: "failed"; message: string };

export type ParentMessage = { type: "close" };

const clock = () => performance.timeOrigin + performance.now();
const setup = workerData as ReceiverSetup;
const port = parentPort;
if (port === null) throw new Error("receivers run as a worker thread");

let arrivals: Arrival[] = [];
let allDelivered: Arrival[] = [];
let reportErrors = 0;
let frameSizes: FrameSizes = {};

function countFrame(type: string, bytes: number): void {
  const entry = frameSizes[type] ?? [0, 0, 0];
  frameSizes[type] = [entry[0] + 1, entry[1] + bytes, Math.max(entry[2], bytes)];
}

interface Cursor {
  identityId?: unknown;
  lastReadSeq?: unknown;
  lastDeliveredSeq?: unknown;
}

/**
 * Each client's own sent messages by seq, waiting for every other member's delivery. Positions
 * come whole in summaries and member by member in cursor frames; they never move back.
 */
function watchOwn(client: ReceiverClient) {
  const waiting = new Map<number, string>();
  const positions = new Map<unknown, number>();
  return {
    sent(seq: number, clientMsgId: string) {
      waiting.set(seq, clientMsgId);
    },
    cursors(cursors: Cursor[]) {
      for (const c of cursors) {
        if (c.identityId === client.identityId) continue;
        const seq = Math.max(Number(c.lastReadSeq) || 0, Number(c.lastDeliveredSeq) || 0);
        positions.set(c.identityId, Math.max(seq, positions.get(c.identityId) ?? 0));
      }
      if (waiting.size === 0) return;
      let lowest = Number.POSITIVE_INFINITY;
      for (const seq of positions.values()) lowest = Math.min(lowest, seq);
      const now = clock();
      for (const [seq, id] of waiting) {
        if (seq > lowest) continue;
        waiting.delete(seq);
        allDelivered.push([id, client.index, now]);
      }
    },
  };
}

// Each client keeps its own connection, as each device would; a report waits for the one
// before it rather than opening connections without end.
const agents = new Map<number, Agent>();

function reportDelivered(client: ReceiverClient, seq: number): void {
  if (setup.deliveredUrl === undefined || client.token === undefined) return;
  let agent = agents.get(client.index);
  if (agent === undefined) {
    agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.set(client.index, agent);
  }
  const body = JSON.stringify({ lastDeliveredSeq: seq });
  const req = request(
    `${setup.deliveredUrl}/delivered`,
    {
      method: "POST",
      agent,
      headers: {
        "content-type": "application/json",
        "content-length": Buffer.byteLength(body),
        authorization: `Bearer ${client.token}`,
      },
    },
    (response) => {
      if (response.statusCode !== 200) reportErrors++;
      response.resume();
    },
  );
  req.on("error", () => {
    reportErrors++;
  });
  req.end(body);
}

function open(client: ReceiverClient): Promise<WebSocket> {
  const own = watchOwn(client);
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(client.socketUrl);
    socket.on("message", (data) => {
      const now = clock();
      const text = data.toString();
      const frame = JSON.parse(text) as {
        type?: string;
        message?: { clientMsgId?: string; seq?: number; senderIdentityId?: string };
        conversation?: { memberReadCursors?: Cursor[] };
        cursors?: Cursor[];
      };
      if (frame.type === "message.created" && frame.message?.clientMsgId !== undefined) {
        const { clientMsgId, seq, senderIdentityId } = frame.message;
        arrivals.push([clientMsgId, client.index, now]);
        if (typeof seq !== "number" || setup.deliveredUrl === undefined) return;
        if (senderIdentityId === client.identityId) own.sent(seq, clientMsgId);
        else reportDelivered(client, seq);
      } else if (frame.type === "conversation.updated") {
        countFrame(frame.type, Buffer.byteLength(text));
        own.cursors(frame.conversation?.memberReadCursors ?? []);
      } else if (frame.type === "conversation.cursors") {
        countFrame(frame.type, Buffer.byteLength(text));
        own.cursors(frame.cursors ?? []);
      }
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

const flushTimer = setInterval(() => {
  const sized = Object.keys(frameSizes).length > 0;
  if (arrivals.length === 0 && allDelivered.length === 0 && reportErrors === 0 && !sized) return;
  const message: WorkerMessage = {
    type: "arrivals",
    arrivals,
    allDelivered,
    reportErrors,
    frameSizes,
  };
  port.postMessage(message);
  arrivals = [];
  allDelivered = [];
  reportErrors = 0;
  frameSizes = {};
}, 10);

Promise.all(setup.clients.map(open)).then(
  (sockets) => {
    port.postMessage({ type: "opened" } satisfies WorkerMessage);
    port.on("message", (message: ParentMessage) => {
      if (message.type !== "close") return;
      clearInterval(flushTimer);
      for (const socket of sockets) socket.terminate();
      for (const agent of agents.values()) agent.destroy();
      port.close();
    });
  },
  (error: unknown) => {
    port.postMessage({
      type: "failed",
      message: error instanceof Error ? error.message : String(error),
    } satisfies WorkerMessage);
  },
);
