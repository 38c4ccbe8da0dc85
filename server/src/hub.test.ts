/*
 * Runs the hub against in-memory sockets that record the text they are sent and the code they are
 * closed with. Tests register connections, act through the hub's public methods and read the
 * outcome from the sockets or from the returned booleans. Socket state is set by hand, so slow and
 * closing clients need no network. Only the write-holding test has to wait for the event loop; the
 * rest finish synchronously.
 */
import { describe, expect, it } from "vitest";
import { type Connection, closeCodes, Hub, type HubSocket } from "./hub.ts";

class FakeSocket implements HubSocket {
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  /**
   * Null means `close` was never called; a close without a code is recorded as 1000.
   */
  closedWith: number | null = null;
  send(data: Buffer, options: { binary: false }): void {
    expect(options.binary).toBe(false);
    this.sent.push(data.toString("utf8"));
  }
  close(code?: number): void {
    this.closedWith = code ?? 1000;
    // Leaving the open state makes the hub skip this socket on later sends, although it stays
    // registered until `remove`.
    this.readyState = 3;
  }
}

function connection(identityId: string, deviceId: string): Connection & { socket: FakeSocket } {
  return { socket: new FakeSocket(), identityId, deviceId };
}

const frame = { type: "typing", conversationId: "c", identityId: "x", nickname: "n" } as const;

describe("the hub", () => {
  it("tells the first socket of an identity and the last one apart", () => {
    const hub = new Hub();
    const one = connection("a", "d1");
    const two = connection("a", "d2");
    expect(hub.add(one)).toBe(true);
    expect(hub.add(two)).toBe(false);
    expect(hub.remove(one)).toBe(false);
    expect(hub.isOnline("a")).toBe(true);
    expect(hub.remove(two)).toBe(true);
    expect(hub.isOnline("a")).toBe(false);
    // The identity's set went with its last connection, so a repeated removal answers false and
    // going offline is reported once.
    expect(hub.remove(two)).toBe(false);
  });

  it("sends to every socket of the named identities, once each", () => {
    const hub = new Hub();
    const a1 = connection("a", "d1");
    const a2 = connection("a", "d2");
    const b = connection("b", "d3");
    for (const c of [a1, a2, b]) hub.add(c);
    // The repeated "a" collapses in a Set, and "nobody" has no connections to send to.
    hub.sendToIdentities(["a", "a", "nobody"], frame);
    expect([a1.socket.sent.length, a2.socket.sent.length, b.socket.sent.length]).toEqual([1, 1, 0]);
    expect(JSON.parse(a1.socket.sent[0]!)).toEqual(frame);
  });

  it("skips sockets that are not open, and closes one that has stopped reading", () => {
    const hub = new Hub({ maxBufferedBytes: 100 });
    const closing = connection("a", "d1");
    const slow = connection("a", "d2");
    closing.socket.readyState = 2;
    // One byte over the limit of 100; the comparison is strict, so exactly 100 would still be
    // sent.
    slow.socket.bufferedAmount = 101;
    hub.add(closing);
    hub.add(slow);
    hub.sendToIdentity("a", frame);
    expect(closing.socket.sent).toEqual([]);
    expect(slow.socket.sent).toEqual([]);
    expect(slow.socket.closedWith).toBe(closeCodes.tooSlow);
  });

  it("skips a droppable frame for a socket that is behind, instead of closing it", () => {
    const hub = new Hub({ maxBufferedBytes: 1024 * 1024 });
    const behind = connection("a", "d1");
    const reading = connection("a", "d2");
    // 2 MiB exceeds both the 64 KiB droppable threshold and the 1 MiB limit set here. The
    // droppable check comes first, so the frame is skipped before the closing check is reached.
    behind.socket.bufferedAmount = 2 * 1024 * 1024;
    hub.add(behind);
    hub.add(reading);
    hub.sendToIdentities(["a"], frame, { droppable: true });
    expect([behind.socket.sent.length, reading.socket.sent.length]).toEqual([0, 1]);
    expect(behind.socket.closedWith).toBeNull();
    // A frame that must arrive still closes it: it resynchronises when it reconnects.
    hub.sendToIdentities(["a"], frame);
    expect(behind.socket.closedWith).toBe(closeCodes.tooSlow);
  });

  it("holds each socket's writes to the end of the turn and lets them go together, in order", async () => {
    const hub = new Hub();
    const log: string[] = [];
    const corkable = (name: string) => {
      const c = connection(name, `${name}-device`);
      // The hub looks up `_socket` at run time; plain fakes lack it, so their frames are sent
      // without corking.
      const socket = c.socket as FakeSocket & { _socket: { cork(): void; uncork(): void } };
      socket._socket = {
        cork: () => log.push(`${name} cork`),
        uncork: () => log.push(`${name} uncork`),
      };
      const send = socket.send.bind(socket);
      socket.send = (data, options) => {
        log.push(`${name} ${JSON.parse(data.toString("utf8")).nickname}`);
        send(data, options);
      };
      return c;
    };
    const a = corkable("a");
    const b = corkable("b");
    hub.add(a);
    hub.add(b);
    hub.sendToIdentities(["a", "b"], { ...frame, nickname: "1" });
    hub.sendToIdentity("a", { ...frame, nickname: "2" });
    // The second frame for "a" finds its stream already corked, so no second cork is logged.
    expect(log).toEqual(["a cork", "a 1", "b cork", "b 1", "a 2"]);
    // The hub queued its release with `setImmediate` at the first cork, so this later callback
    // runs after it.
    await new Promise((resolve) => setImmediate(resolve));
    // Sorting leaves the release order between sockets open.
    expect(log.slice(5).sort()).toEqual(["a uncork", "b uncork"]);
    // The next turn holds its writes afresh.
    hub.sendToIdentity("b", { ...frame, nickname: "3" });
    expect(log.slice(7)).toEqual(["b cork", "b 3"]);
  });

  it("closes the sockets of one device or of one identity", () => {
    const hub = new Hub();
    const a1 = connection("a", "d1");
    const a2 = connection("a", "d2");
    const b = connection("b", "d3");
    for (const c of [a1, a2, b]) hub.add(c);
    hub.closeDevice("d2");
    // Both connections share identity "a", so only the device id decides which one closes.
    expect([a1.socket.closedWith, a2.socket.closedWith]).toEqual([null, closeCodes.revoked]);
    hub.closeIdentity("b");
    expect(b.socket.closedWith).toBe(closeCodes.forbidden);
  });
});
