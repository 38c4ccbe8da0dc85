// Headless roots against a real server, for tests: made with a fresh in-memory store (or a given
// one) and Node's platform, disposed by the test's cleanup list.

import { WebSocket } from "ws";
import { startServer, type TestServer } from "../../server/src/test-harness.ts";
import { StorageKeys } from "../store/settings.ts";
import { MemoryStorage } from "../store/storage.ts";
import { AppRoot } from "./app-root.ts";
import { createNodePlatform, type NodePlatform } from "./test-platform.ts";

export type Cleanups = Array<() => Promise<void> | void>;

/** Runs and empties a test's cleanup list, the last added first. */
export async function runCleanups(cleanups: Cleanups): Promise<void> {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}

/** A real server in-process with an in-memory database, closed by the test's cleanup list. */
export async function serveForTest(cleanups: Cleanups): Promise<TestServer> {
  const server = await startServer();
  cleanups.push(() => server.close());
  return server;
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 8000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface ClientOptions {
  inviteCode?: string;
  storage?: MemoryStorage;
  platform?: NodePlatform;
}

export interface Client {
  root: AppRoot;
  storage: MemoryStorage;
  platform: NodePlatform;
}

/** A root for the server, not yet started. */
export function makeClient(
  server: Pick<TestServer, "url">,
  cleanups: Cleanups,
  options: ClientOptions = {},
): Client {
  const storage = options.storage ?? new MemoryStorage();
  const platform = options.platform ?? createNodePlatform();
  const root = new AppRoot(
    {
      storage,
      platform: "web",
      defaultServerUrl: server.url,
      defaultInviteCode: options.inviteCode ?? "",
    },
    platform,
    // As the start-up does: a stored token draws the list's frame while the session resumes.
    { tokenStored: (storage.values.get(StorageKeys.deviceToken) ?? "") !== "" },
  );
  cleanups.push(() => root.dispose());
  return { root, storage, platform };
}

/** A started root that is ready and has its realtime connection open. */
export async function readyClient(
  server: Pick<TestServer, "url">,
  cleanups: Cleanups,
  options: ClientOptions = {},
): Promise<Client> {
  const client = makeClient(server, cleanups, options);
  await client.root.start();
  await waitFor(
    () => client.root.session.ready.value && client.root.channel.isOpen(),
    `ready and online (${client.root.notices.errorLine.value ?? "no error"})`,
  );
  return client;
}

/**
 * Owner A and member B (entered with an invite), with a direct conversation both list. A is made
 * with `aOptions` (its own platform, say).
 */
export async function pairClients(
  server: Pick<TestServer, "url">,
  cleanups: Cleanups,
  aOptions: ClientOptions = {},
): Promise<{ a: Client; b: Client; conversationId: string }> {
  const a = await readyClient(server, cleanups, aOptions);
  const invite = await a.root.api.createInvite({ ttlHours: null, maxUses: 0 });
  const b = await readyClient(server, cleanups, { inviteCode: invite.code });
  const conversation = await a.root.api.createDirect(
    b.root.session.profile.value?.identityId ?? "",
  );
  for (const root of [a.root, b.root]) {
    await waitFor(
      () =>
        root.list.conversations.value.some((c) => c.conversationId === conversation.conversationId),
      "the conversation is listed",
    );
  }
  return { a, b, conversationId: conversation.conversationId };
}

/**
 * Resolves once the server has answered a ping on the client's realtime socket. It answers after
 * every frame it had written to that socket, and the client handles frames in order, so by then
 * the client has handled each frame the server sent it before.
 */
export function socketRoundTrip(client: Client): Promise<void> {
  const socket = client.platform.sockets.at(-1);
  if (socket?.readyState !== WebSocket.OPEN) {
    return Promise.reject(new Error("the client's realtime socket is not open"));
  }
  const payload = Buffer.from(client.platform.randomUUID());
  return new Promise<void>((resolve, reject) => {
    const onPong = (data: Buffer) => {
      if (!data.equals(payload)) return;
      socket.off("pong", onPong);
      socket.off("close", onClose);
      resolve();
    };
    const onClose = () => {
      socket.off("pong", onPong);
      reject(new Error("the socket closed before its ping was answered"));
    };
    socket.on("pong", onPong);
    socket.once("close", onClose);
    socket.ping(payload);
  });
}

/**
 * Resolves once nothing already under way can still change these clients: each has an empty
 * outbox and no request waiting for its answer, and has handled every frame the server had sent
 * it. A check that something did not happen (a duplicate, say) is then final.
 */
export async function settled(clients: readonly Client[]): Promise<void> {
  await waitFor(async () => {
    for (const { root, platform } of clients) {
      if (platform.requestsInFlight > 0) return false;
      if ((await root.outbox.loadOutbox()).length > 0) return false;
    }
    return true;
  }, "the clients' sends and requests to end");
  await Promise.all(clients.map(socketRoundTrip));
}
