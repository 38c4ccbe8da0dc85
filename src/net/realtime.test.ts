/*
 * Drives a realtime channel through its public surface and checks what it does to its sockets,
 * status signal, attempt counter and callbacks. The larger part runs on faked timers with a
 * scripted socket, so a test decides when the transport opens, fails or closes and can check waits
 * to the millisecond. A shared setup function wires a channel to arrays and mocks that record its
 * effects, and lets a test change the address or refuse a socket between attempts. The last group
 * connects to a real local WebSocket server and holds just the channel's own timers, because
 * network traffic needs the real clock.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { signal } from "@preact/signals-core";
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import type { ServerFrame } from "../core/frames.ts";
import type { ConnectionStatus } from "../core/records.ts";
import { FakeTimers } from "../core/test-timers.ts";
import {
  abnormalCloseCode,
  pingIntervalMs,
  RealtimeChannel,
  type RealtimeChannelOptions,
  reconnectBaseDelayMs,
  reconnectDelay,
  reconnectMaxDelayMs,
  typingDelayMs,
  type WebSocketLike,
} from "./realtime.ts";

const seconds = (s: number) => s * 1000;

/**
 * The raw text as a server would send it. With the default identity it is the wire form of what
 * parsedTyping returns, so the two must be changed together.
 */
const typingFrame = (conversationId: string, identityId = "bob") =>
  JSON.stringify({ type: "typing", conversationId, identityId, nickname: "Bob" });

const parsedTyping = (conversationId: string): ServerFrame => ({
  type: "typing",
  conversationId,
  identityId: "bob",
  nickname: "Bob",
});

describe("reconnectDelay", () => {
  // The argument is the number of losses before the one being waited out, so the first loss passes
  // 0 and waits the plain base. Each step doubles the wait up to 16 times the base at 4. From 5 on
  // the maximum applies, and 40 checks that a large count doesn't overflow past it.
  it.each([
    [0, reconnectBaseDelayMs],
    [1, 2 * reconnectBaseDelayMs],
    [2, 4 * reconnectBaseDelayMs],
    [3, 8 * reconnectBaseDelayMs],
    [4, 16 * reconnectBaseDelayMs],
    [5, reconnectMaxDelayMs],
    [6, reconnectMaxDelayMs],
    [40, reconnectMaxDelayMs],
  ])("after %i losses waits %i ms", (attempt, expected) => {
    expect(reconnectDelay(attempt)).toBe(expected);
  });

  it("scales from another base delay and keeps the same cap", () => {
    // Doubling stops at the fifth step whatever the base is. With base 10, attempt 3 gives 10 * 8
    // = 80 and attempt 5 gives 10 * 32 = 320; attempt 8 would give 2560 by doubling alone but must
    // stay at 320.
    expect([0, 3, 5, 8].map((n) => reconnectDelay(n, 10))).toEqual([10, 80, 320, 320]);
    // A large base meets the other limit: 5000 * 32 is 160000, which has to be cut to the maximum
    // delay.
    expect(reconnectDelay(5, 5000)).toBe(reconnectMaxDelayMs);
  });
});

/** A socket whose far side the test plays: it opens, delivers, fails and closes on command. */
class FakeSocket implements WebSocketLike {
  /**
   * Uses the WebSocket state numbers: 0 connecting, 1 open, 2 closing, 3 closed. It is writable so
   * that a test can change the state without any event being reported.
   */
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  /**
   * When set, close() still counts the call but throws and leaves readyState as it was.
   */
  failClose = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    // Throwing here means that sent holds just the frames written while the socket was open.
    if (this.readyState !== 1) throw new Error("socket is not open");
    this.sent.push(data);
  }

  close(): void {
    // Counted before the possible throw, so a failed close shows up in closeCalls too.
    this.closeCalls += 1;
    if (this.failClose) throw new Error("close failed");
    // Closing is requested here, not completed: no onclose fires until the test calls drop(). That
    // gap lets tests deliver late events from a socket the channel has already given up. The check
    // keeps a closed socket from going back from 3 to 2.
    if (this.readyState < 2) this.readyState = 2;
  }

  open(): void {
    // The state changes before the handler runs, so a handler that sends at once finds the socket
    // open.
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  fail(): void {
    this.onerror?.({});
  }

  /** The transport reports the close, with the code it carried when one is given. */
  drop(code?: number): void {
    this.readyState = 3;
    // Without an argument the event has no code at all, which is how the tests reach the channel's
    // fallback code.
    this.onclose?.(code === undefined ? {} : { code, reason: "" });
  }

  /**
   * Filters on the parsed type but returns the original texts, so a test can still compare the
   * exact serialized form and the order.
   */
  sentOfType(type: string): string[] {
    return this.sent.filter((text) => JSON.parse(text).type === type);
  }
}

/**
 * Builds a channel with recorders attached, without starting it. Overrides are applied last, so a
 * test that passes its own onFrame or onOpen gets nothing in the returned frames or onOpen.
 */
function setup(overrides: Partial<RealtimeChannelOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const frames: ServerFrame[] = [];
  const status = signal<ConnectionStatus>("offline");
  const onOpen = vi.fn();
  // What the surroundings answer next: the connection address, and sockets refused outright.
  const control: { url: string | null; refuseSockets: number } = {
    url: "ws://chat.test/ws?token=t1",
    refuseSockets: 0,
  };
  const channel = new RealtimeChannel({
    createSocket: (url) => {
      // Counts down per refusal, so a value of 1 spoils one attempt and the next succeeds. The
      // throw comes before the push, so sockets lists just those that were really built.
      if (control.refuseSockets > 0) {
        control.refuseSockets -= 1;
        throw new SyntaxError("cannot open a socket to this address");
      }
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
    // Reads control.url on each call, so a test can change the address between two attempts of the
    // same run.
    connectionUrl: () => control.url,
    status,
    onOpen,
    onFrame: (frame) => frames.push(frame),
    ...overrides,
  });
  // Looks up the newest socket at the time of the call. After a reconnect it returns a different
  // one, so a test that follows an older socket has to keep its own reference.
  const latest = (): FakeSocket => {
    const socket = sockets.at(-1);
    if (socket === undefined) throw new Error("no socket was created");
    return socket;
  };
  return { channel, sockets, frames, status, onOpen, latest, control };
}

type Harness = ReturnType<typeof setup>;

/** Checks that the next connection is made exactly `ms` after now, not a moment earlier. */
function expectReconnectAfter({ sockets }: Harness, ms: number): void {
  // Needs faked timers, and moves the clock by ms in total. For a wait of 1000 it checks that
  // nothing was built after 999 and that exactly one socket was built after one more. On return
  // the new socket is the one latest() gives.
  const before = sockets.length;
  vi.advanceTimersByTime(ms - 1);
  expect(sockets).toHaveLength(before);
  vi.advanceTimersByTime(1);
  expect(sockets).toHaveLength(before + 1);
}

describe("RealtimeChannel", () => {
  beforeEach(() => {
    // Must run before a channel is started: setup() passes no timers of its own, so the channel's
    // timeouts and intervals have to land on the faked clock.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  describe("back-off", () => {
    it("doubles the wait between losses up to the cap, and waits the base again after an open", () => {
      const h = setup();
      h.channel.start();
      const doubled = [1, 2, 4, 8, 16].map((factor) => factor * reconnectBaseDelayMs);
      const capped = [reconnectMaxDelayMs, reconnectMaxDelayMs, reconnectMaxDelayMs];
      for (const [index, wait] of [...doubled, ...capped].entries()) {
        // None of these sockets opens, so each drop adds to the same series. The counter rises at
        // the loss, before the wait: the first drop shows 1 attempt and waits reconnectDelay(0),
        // the eighth shows 8 and waits the maximum.
        h.latest().drop();
        expect(h.channel.attempts.value).toBe(index + 1);
        expectReconnectAfter(h, wait);
      }
      h.latest().open();
      expect(h.channel.attempts.value).toBe(0);
      h.latest().drop();
      expectReconnectAfter(h, reconnectBaseDelayMs);
    });

    it("connects to the address current at each attempt", () => {
      const h = setup();
      h.channel.start();
      // Changed after start() has already built the first socket, so the new token can appear on
      // the second one at the earliest.
      h.control.url = "ws://chat.test/ws?token=t2";
      h.latest().drop();
      vi.advanceTimersByTime(reconnectBaseDelayMs);
      expect(h.sockets.map((s) => s.url)).toEqual([
        "ws://chat.test/ws?token=t1",
        "ws://chat.test/ws?token=t2",
      ]);
    });

    it.each<[string, (h: Harness) => void]>([
      [
        "there is no address",
        (h) => {
          h.control.url = null;
        },
      ],
      [
        "the socket cannot be built",
        (h) => {
          h.control.refuseSockets = 1;
        },
      ],
    ])("counts an attempt as lost when %s", (_name, spoil) => {
      const h = setup();
      spoil(h);
      h.channel.start();
      // The first attempt has already failed inside start(), so restoring the address here affects
      // the retry alone. In the other case the refusal was used up by that same attempt.
      h.control.url = "ws://chat.test/ws?token=t1";
      expect(h.status.value).toBe("reconnecting");
      expect(h.channel.attempts.value).toBe(1);
      expect(h.sockets).toHaveLength(0);
      expectReconnectAfter(h, reconnectBaseDelayMs);
      // A socket now exists, but with a loss on record the status stays "reconnecting" until it
      // opens.
      expect(h.status.value).toBe("reconnecting");
      h.latest().open();
      expect(h.status.value).toBe("online");
    });
  });

  describe("reconnectNow", () => {
    it("connects at once while waiting out the longest back-off, and the wait it cut short never fires", () => {
      const h = setup();
      h.channel.start();
      // Six losses, each waited out in full with delays 0 to 5, bring the back-off to its maximum.
      // The seventh loss below is left waiting, so a timer is pending when reconnectNow() is
      // called.
      for (let loss = 0; loss < 6; loss++) {
        h.latest().drop();
        vi.advanceTimersByTime(reconnectDelay(loss));
      }
      h.latest().drop();
      expect(h.channel.attempts.value).toBe(7);
      const before = h.sockets.length;

      h.channel.reconnectNow();
      expect(h.sockets).toHaveLength(before + 1);
      expect(h.status.value).toBe("reconnecting");
      // Covers the whole wait that was cut short. Had its timer survived, a second socket would be
      // built within this time.
      vi.advanceTimersByTime(reconnectMaxDelayMs);
      expect(h.sockets).toHaveLength(before + 1);
      h.latest().open();
      expect(h.status.value).toBe("online");
      expect(h.channel.attempts.value).toBe(0);
    });

    it("waits the first back-off again when the attempt it made at once is lost too", () => {
      const h = setup();
      h.channel.start();
      for (let loss = 0; loss < 4; loss++) {
        h.latest().drop();
        vi.advanceTimersByTime(reconnectDelay(loss));
      }
      h.latest().drop();
      // Five losses are on record here, so by count alone the next loss would wait
      // reconnectDelay(5), the maximum. An immediate attempt that did get a socket starts the
      // series afresh, and its loss waits the base delay.
      h.channel.reconnectNow();
      h.latest().drop();
      expect(h.status.value).toBe("reconnecting");
      expectReconnectAfter(h, reconnectBaseDelayMs);
    });

    it("counts an attempt it could not even start, and waits on from there", () => {
      const h = setup();
      h.channel.start();
      h.latest().drop();
      vi.advanceTimersByTime(reconnectDelay(0));
      h.latest().drop();
      h.control.url = null;
      h.channel.reconnectNow();
      // Two losses plus the attempt that found no address make 3. Since no socket was built the
      // series is not restarted, and the next wait is reconnectDelay(2), four times the base.
      expect(h.channel.attempts.value).toBe(3);
      h.control.url = "ws://chat.test/ws?token=t1";
      expectReconnectAfter(h, reconnectDelay(2));
    });

    it.each<[string, (h: Harness) => void]>([
      ["connecting", () => {}],
      ["open", (h) => h.latest().open()],
      ["stopped", (h) => h.channel.stop()],
    ])("does nothing while %s", (_name, reach) => {
      const h = setup();
      h.channel.start();
      reach(h);
      const before = h.sockets.length;
      // Compared with its earlier value rather than with 0, because in the stopped case stop() has
      // already closed the socket once.
      const closes = h.latest().closeCalls;
      h.channel.reconnectNow();
      expect(h.sockets).toHaveLength(before);
      expect(h.latest().closeCalls).toBe(closes);
    });

    it("does nothing before the first start", () => {
      const h = setup();
      h.channel.reconnectNow();
      expect(h.sockets).toHaveLength(0);
    });
  });

  describe("status", () => {
    it("moves through connecting, online and reconnecting", () => {
      const h = setup();
      h.channel.start();
      expect(h.status.value).toBe("connecting");
      h.latest().open();
      expect(h.status.value).toBe("online");
      expect(h.onOpen).toHaveBeenCalledTimes(1);
      h.latest().drop();
      expect(h.status.value).toBe("reconnecting");
      vi.advanceTimersByTime(reconnectBaseDelayMs);
      expect(h.status.value).toBe("reconnecting");
      h.latest().open();
      expect(h.status.value).toBe("online");
      expect(h.onOpen).toHaveBeenCalledTimes(2);
    });

    // The columns after the expected status are the losses before the stop, whether the counter is
    // reset, and the attempts expected after the restart. The counter outlives a stop, and a start
    // shows "reconnecting" while it is above 0.
    it.each([
      ["a first start", "connecting", 0, false, 0],
      ["a restart after three losses", "reconnecting", 3, false, 3],
      ["a restart after three losses and a reset", "connecting", 3, true, 0],
    ])("%s shows %s at once", (_name, expected, losses, reset, attempts) => {
      const h = setup();
      h.channel.start();
      for (let n = 0; n < losses; n += 1) {
        h.latest().drop();
        // Waits until the replacement socket exists, so that the next drop() hits a new
        // connection. A second drop of the same socket would not count.
        vi.advanceTimersByTime(reconnectDelay(n));
      }
      h.channel.stop();
      // stop() leaves the signal alone, so it is overwritten here to prove that the following
      // start() sets the status itself.
      h.status.value = "offline";
      if (reset) h.channel.resetAttempts();
      h.channel.start();
      expect(h.status.value).toBe(expected);
      expect(h.channel.attempts.value).toBe(attempts);
    });

    it.each<[string, (h: Harness) => void, ConnectionStatus]>([
      ["connecting", () => {}, "connecting"],
      ["open", (h) => h.latest().open(), "online"],
      ["waiting to reconnect", (h) => h.latest().drop(), "reconnecting"],
    ])("is left as it is by a stop while %s, and the run ends", (_name, reach, expected) => {
      const h = setup();
      h.channel.start();
      reach(h);
      const socket = h.latest();
      h.channel.stop();
      expect(h.status.value).toBe(expected);
      expect(h.channel.isOpen()).toBe(false);
      // State 3 occurs in the waiting case, where the connection is already gone and there is
      // nothing to close. In the other two cases stop() has to close the socket exactly once.
      expect(socket.closeCalls).toBe(socket.readyState === 3 ? 0 : 1);
      // Long enough for the pending reconnect to come due, so one socket at the end means stop()
      // cancelled it.
      vi.advanceTimersByTime(seconds(120));
      expect(h.sockets).toHaveLength(1);
      expect(socket.sentOfType("ping")).toEqual([]);
      expect(h.status.value).toBe(expected);
    });

    it("ends the running run when started again", () => {
      const h = setup();
      h.channel.start();
      const first = h.latest();
      first.open();
      h.channel.start();
      expect(first.closeCalls).toBe(1);
      expect(h.sockets).toHaveLength(2);
      expect(h.status.value).toBe("connecting");
      // The first socket reports its close after the second run has begun. It belongs to an ended
      // run, so it must neither count as a loss nor change the status.
      first.drop();
      expect(h.status.value).toBe("connecting");
      expect(h.channel.attempts.value).toBe(0);
    });
  });

  describe("errors and closes", () => {
    it.each([
      ["closes", false],
      ["fails to close", true],
    ])("closes a socket that reports an error, and reconnects when it %s", (_name, failClose) => {
      const h = setup();
      h.channel.start();
      const socket = h.latest();
      socket.failClose = failClose;
      // An error by itself is not a loss: the channel asks the socket to close and leaves the
      // status as it is. The loss is counted when the close is reported, so an error followed by a
      // close counts once. An exception from close() must not escape or stop this sequence.
      socket.fail();
      expect(socket.closeCalls).toBe(1);
      expect(h.status.value).toBe("connecting");
      socket.drop();
      expect(h.status.value).toBe("reconnecting");
      expectReconnectAfter(h, reconnectBaseDelayMs);
    });

    it("counts a loss reported twice once", () => {
      const h = setup();
      h.channel.start();
      h.latest().drop();
      h.latest().drop();
      expect(h.channel.attempts.value).toBe(1);
      expectReconnectAfter(h, reconnectBaseDelayMs);
      vi.advanceTimersByTime(seconds(60));
      // The first socket and one replacement. Two timers from the doubled report would have made
      // three.
      expect(h.sockets).toHaveLength(2);
    });
  });

  describe("reporting closes", () => {
    it.each<[string, boolean, number | undefined, { code: number; opened: boolean }]>([
      ["revoked after opening", true, 4001, { code: 4001, opened: true }],
      ["forbidden after opening", true, 4003, { code: 4003, opened: true }],
      [
        "refused before opening",
        false,
        abnormalCloseCode,
        { code: abnormalCloseCode, opened: false },
      ],
      ["lost without a code", false, undefined, { code: abnormalCloseCode, opened: false }],
      ["closed normally", true, 1000, { code: 1000, opened: true }],
    ])(
      "tells the owner of a connection %s, and still reconnects",
      (_name, opens, code, expected) => {
        const onClose = vi.fn();
        const h = setup({ onClose });
        h.channel.start();
        const socket = h.latest();
        // A connection that doesn't open reports an error and then a close, the order in which a
        // failed WebSocket reports them. Comparing the full call list below proves that the pair
        // leads to one onClose call.
        if (opens) socket.open();
        else socket.fail();
        socket.drop(code);
        expect(onClose.mock.calls).toEqual([[expected]]);
        expectReconnectAfter(h, reconnectBaseDelayMs);
      },
    );

    it("says nothing of the connection a stop closes", () => {
      const onClose = vi.fn();
      const h = setup({ onClose });
      h.channel.start();
      h.latest().open();
      h.channel.stop();
      // The transport confirms the close after stop(). The owner asked for this one, so it isn't
      // reported as a loss.
      h.latest().drop(1000);
      expect(onClose).not.toHaveBeenCalled();
    });

    it("keeps reconnecting when the owner's handler throws", () => {
      const h = setup({
        onClose: () => {
          throw new Error("check failed");
        },
      });
      h.channel.start();
      h.latest().drop(4001);
      expect(h.status.value).toBe("reconnecting");
      expectReconnectAfter(h, reconnectBaseDelayMs);
    });
  });

  describe("ping", () => {
    it("pings every 20 s while open and stops when the connection is lost", () => {
      const h = setup();
      h.channel.start();
      const socket = h.latest();
      // Time spent connecting must not count. The first ping is due one full interval after the
      // open, not after start().
      vi.advanceTimersByTime(pingIntervalMs * 2);
      socket.open();
      vi.advanceTimersByTime(pingIntervalMs - 1);
      expect(socket.sent).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(socket.sent).toEqual(['{"type":"ping"}']);
      vi.advanceTimersByTime(pingIntervalMs * 2);
      expect(socket.sentOfType("ping")).toHaveLength(3);
      socket.drop();
      vi.advanceTimersByTime(pingIntervalMs * 3);
      expect(socket.sentOfType("ping")).toHaveLength(3);
      // The lost connection was replaced within this time, but the old socket still shows three
      // pings, so its interval ended with it.
      expect(h.sockets).toHaveLength(2);
    });
  });

  describe("frames", () => {
    it.each<[string, unknown]>([
      ["text that is not JSON", "hello"],
      ["an unknown type", JSON.stringify({ type: "message.deleted" })],
      ["an unreadable payload", JSON.stringify({ type: "message.created", message: {} })],
      ["a binary frame", new Uint8Array([123, 125])],
    ])("ignores %s and keeps the connection", (_name, data) => {
      const h = setup();
      h.channel.start();
      const socket = h.latest();
      socket.open();
      socket.receive(data);
      // A valid frame after the bad one shows that the handler is still attached; the single entry
      // in frames shows that the bad one was dropped without reaching onFrame.
      socket.receive(typingFrame("c1"));
      expect(h.frames).toEqual([parsedTyping("c1")]);
      expect(socket.closeCalls).toBe(0);
      expect(h.channel.isOpen()).toBe(true);
      expect(h.status.value).toBe("online");
    });

    it("keeps delivering after a handler throws", () => {
      const delivered: ServerFrame[] = [];
      const h = setup({
        // Throws while the channel is still handling the open. The ping checked at the end of the
        // test proves that the rest of the opening work is done regardless.
        onOpen: () => {
          throw new Error("resync exploded");
        },
        onFrame: (frame) => {
          delivered.push(frame);
          if (delivered.length === 1) throw new Error("apply failed");
        },
      });
      h.channel.start();
      const socket = h.latest();
      socket.open();
      socket.receive(typingFrame("c1"));
      socket.receive(typingFrame("c2"));
      expect(delivered).toEqual([parsedTyping("c1"), parsedTyping("c2")]);
      expect(h.status.value).toBe("online");
      vi.advanceTimersByTime(pingIntervalMs);
      expect(socket.sent).toEqual(['{"type":"ping"}']);
    });
  });

  describe("a connection of a stopped run", () => {
    it.each<[string, (old: FakeSocket) => void]>([
      ["opens", (old) => old.open()],
      ["delivers a frame", (old) => old.receive(typingFrame("c9"))],
      ["reports an error", (old) => old.fail()],
      ["closes", (old) => old.drop()],
    ])("leaves the newer run alone when it %s late", (_name, lateEvent) => {
      const h = setup();
      h.channel.start();
      const old = h.latest();
      h.channel.stop();
      h.channel.start();
      const current = h.latest();
      current.open();
      // Forgets the newer run's own open, so the check below sees just calls caused by the late
      // event.
      h.onOpen.mockClear();

      lateEvent(old);

      expect(h.status.value).toBe("online");
      expect(h.channel.attempts.value).toBe(0);
      expect(h.onOpen).not.toHaveBeenCalled();
      expect(h.frames).toEqual([]);
      // Shows that the channel still writes to the newer socket. If a late open or close had
      // replaced or cleared its current connection, this would return false or the frame would go
      // elsewhere.
      expect(h.channel.sendSubscribe("c1")).toBe(true);
      expect(current.sent).toEqual(['{"type":"subscribe","conversationId":"c1"}']);
      vi.advanceTimersByTime(seconds(60));
      expect(h.sockets).toHaveLength(2);
      expect(current.closeCalls).toBe(0);
      expect(old.sentOfType("ping")).toEqual([]);
    });
  });

  describe("sendSubscribe", () => {
    it("sends only while the connection is open", () => {
      const h = setup();
      h.channel.start();
      const first = h.latest();
      // A refused subscription is not queued. The frames checked at the end hold c1 once, from the
      // second call, so the caller has to subscribe again after each open.
      expect(h.channel.sendSubscribe("c1")).toBe(false);
      first.open();
      expect(h.channel.sendSubscribe("c1")).toBe(true);
      first.drop();
      expect(h.channel.sendSubscribe("c2")).toBe(false);
      vi.advanceTimersByTime(reconnectBaseDelayMs);
      const second = h.latest();
      second.open();
      h.channel.stop();
      expect(h.channel.sendSubscribe("c3")).toBe(false);
      expect(first.sent).toEqual(['{"type":"subscribe","conversationId":"c1"}']);
      expect(second.sent).toEqual([]);
    });
  });

  describe("sendTyping", () => {
    it("sends one frame the typing delay after the last change, for the conversation of that change", () => {
      const h = setup();
      h.channel.start();
      const socket = h.latest();
      socket.open();
      // Each call restarts the wait. The calls come at 0, 100 and 200 ms, so the frame is due at
      // 200 plus the typing delay, and it names c2 because the last call decides the conversation.
      h.channel.sendTyping("c1");
      vi.advanceTimersByTime(100);
      h.channel.sendTyping("c1");
      vi.advanceTimersByTime(100);
      h.channel.sendTyping("c2");
      vi.advanceTimersByTime(typingDelayMs - 1);
      expect(socket.sentOfType("typing")).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(socket.sentOfType("typing")).toEqual(['{"type":"typing","conversationId":"c2"}']);
      vi.advanceTimersByTime(seconds(5));
      expect(socket.sentOfType("typing")).toHaveLength(1);
    });

    it.each([
      ["the connection is not open yet", "c1"],
      ["no conversation is open", null],
    ])("schedules nothing when %s", (_name, conversationId) => {
      const h = setup();
      h.channel.start();
      const socket = h.latest();
      // Runs before the socket opens. In both cases a null call follows once it is open, and
      // neither call may leave a timer behind.
      if (conversationId !== null) h.channel.sendTyping(conversationId);
      socket.open();
      h.channel.sendTyping(null);
      vi.advanceTimersByTime(typingDelayMs);
      expect(socket.sent).toEqual([]);
    });

    it("leaves an earlier pending signal in place, sent on the connection open when it fires", () => {
      // A short base delay lets the reconnect fall inside the typing delay, so the pending signal
      // is still waiting when the second connection opens.
      const h = setup({ reconnectBaseDelayMs: 100 });
      h.channel.start();
      const first = h.latest();
      first.open();
      h.channel.sendTyping("c1");
      vi.advanceTimersByTime(10);
      first.drop();
      vi.advanceTimersByTime(100);
      const second = h.latest();
      expect(h.sockets).toHaveLength(2);
      // At 110 ms the second socket exists but is not open, so this call is ignored: it neither
      // replaces the c1 signal nor restarts its wait. The second socket opens at 130 ms and c1
      // goes out on it.
      h.channel.sendTyping("c2");
      vi.advanceTimersByTime(20);
      second.open();
      vi.advanceTimersByTime(typingDelayMs);
      expect(second.sent).toEqual(['{"type":"typing","conversationId":"c1"}']);
    });

    it("drops the signal when the connection is not open as it fires", () => {
      const h = setup();
      h.channel.start();
      const socket = h.latest();
      socket.open();
      h.channel.sendTyping("c1");
      // Set directly, so the channel gets no close event and the signal stays pending. The
      // connection's state matters when the timer fires, not just when the signal was scheduled.
      socket.readyState = 2;
      vi.advanceTimersByTime(typingDelayMs);
      socket.readyState = 1;
      expect(socket.sent).toEqual([]);
    });

    it("is cancelled by a stop, so a newer run never sends it", () => {
      const h = setup();
      h.channel.start();
      h.latest().open();
      h.channel.sendTyping("c1");
      h.channel.stop();
      h.channel.start();
      const current = h.latest();
      // The newer run is open before the delay ends, so a timer that survived the stop would find
      // a usable connection and send.
      current.open();
      vi.advanceTimersByTime(typingDelayMs);
      expect(current.sent).toEqual([]);
    });
  });
});

describe("RealtimeChannel against a ws server", () => {
  it("fits the browser's WebSocket as well as the ws package's", () => {
    // Both checks concern types alone and open no connection. They fail at type checking if the
    // channel's socket interface asks for something that either implementation lacks.
    expectTypeOf<InstanceType<typeof globalThis.WebSocket>>().toExtend<WebSocketLike>();
    expectTypeOf<WebSocket>().toExtend<WebSocketLike>();
  });

  it("opens, hands over parsed frames, and reconnects after the server closes", async () => {
    // Port 0 lets the system pick a free port, which is known once the server is listening.
    const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const connections: { socket: WebSocket; path: string; received: string[] }[] = [];
    server.on("connection", (socket, request) => {
      const entry = { socket, path: request.url ?? "", received: [] as string[] };
      socket.on("message", (data) => entry.received.push(String(data)));
      connections.push(entry);
      socket.send(typingFrame("c1"));
      socket.send("not a frame");
      // The presence carries just an identity. The channel is expected to fill in online as false
      // and lastSeenAt as null, as the frames compared below show.
      socket.send(JSON.stringify({ type: "presence.updated", presence: { identityId: "bob" } }));
    });

    // Holds the channel's ping and reconnect timers until the test advances them, while the
    // sockets and vi.waitFor run on real time.
    const held = new FakeTimers();
    const frames: ServerFrame[] = [];
    const status = signal<ConnectionStatus>("offline");
    const onOpen = vi.fn(() => {
      // Uses channel before its declaration is reached, which works because the callback runs
      // after the channel has been built and started.
      channel.sendSubscribe("c1");
    });
    const onClose = vi.fn();
    const channel = new RealtimeChannel({
      createSocket: (url) => new WebSocket(url),
      connectionUrl: () => `ws://127.0.0.1:${port}/ws?token=t%201`,
      status,
      onOpen,
      onFrame: (frame) => frames.push(frame),
      onClose,
      timers: held,
    });

    try {
      channel.start();
      expect(status.value).toBe("connecting");
      // The server sends three messages, and the one that is not a frame is dropped, leaving two.
      await vi.waitFor(() => expect(frames).toHaveLength(2));
      expect(status.value).toBe("online");
      expect(frames).toEqual([
        parsedTyping("c1"),
        {
          type: "presence.updated",
          presence: { identityId: "bob", online: false, lastSeenAt: null },
        },
      ]);
      expect(held.intervalDelays()).toEqual([pingIntervalMs]);
      held.advance(pingIntervalMs);
      const first = connections[0]!;
      expect(first.path).toBe("/ws?token=t%201");
      await vi.waitFor(() =>
        expect(first.received).toEqual([
          '{"type":"subscribe","conversationId":"c1"}',
          '{"type":"ping"}',
        ]),
      );

      first.socket.close(4003, "forbidden");
      await vi.waitFor(() => expect(status.value).toBe("reconnecting"));
      expect(onClose.mock.calls).toEqual([[{ code: 4003, opened: true }]]);
      expect(channel.attempts.value).toBe(1);
      // The loss ended the ping interval and left one reconnect timeout. As held time stands
      // still, the server can't see a second connection until the test advances it.
      expect(held.intervalDelays()).toEqual([]);
      expect(held.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
      expect(connections).toHaveLength(1);

      held.advance(reconnectBaseDelayMs);
      await vi.waitFor(() => expect(status.value).toBe("online"));
      expect(connections).toHaveLength(2);
      expect(channel.attempts.value).toBe(0);
      expect(onOpen).toHaveBeenCalledTimes(2);
      // The array is not cleared between connections, so the second greeting brings it from two to
      // four.
      await vi.waitFor(() => expect(frames).toHaveLength(4));
    } finally {
      // Stopping first keeps the channel from reconnecting when its client is terminated. The
      // clients must go before the server, whose close callback waits for open connections to end.
      channel.stop();
      for (const client of server.clients) client.terminate();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("reports an upgrade refused with an HTTP status as a connection that never opened", async () => {
    const server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      // Rejects the handshake with status 401, so the client reports an error and a close without
      // ever opening.
      verifyClient: (_info, done) => done(false, 401),
    });
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const held = new FakeTimers();
    const onClose = vi.fn();
    const channel = new RealtimeChannel({
      createSocket: (url) => new WebSocket(url),
      connectionUrl: () => `ws://127.0.0.1:${port}/ws?token=gone`,
      status: signal<ConnectionStatus>("offline"),
      onOpen: vi.fn(),
      onFrame: vi.fn(),
      onClose,
      timers: held,
    });
    try {
      channel.start();
      await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
      expect(onClose.mock.calls).toEqual([[{ code: abnormalCloseCode, opened: false }]]);
      // A refused upgrade is retried like any other loss. The timeout is held, so no second
      // attempt starts before the test ends.
      expect(held.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
    } finally {
      channel.stop();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
