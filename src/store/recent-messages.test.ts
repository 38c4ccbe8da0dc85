/*
 * Exercises the in-memory copy of recent messages through its public methods, on a fresh and very
 * small copy per case, so that its limits are reached with a handful of records. A case typically
 * takes a ticket, stores a read under it, changes the copy and compares what a peek returns. The
 * code is synchronous throughout: a read overtaken by a write is played by calling the write
 * between taking the ticket and storing.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "../core/records.ts";
import { makeMessage, makeMessages } from "../core/test-records.ts";
import { RecentMessages } from "./recent-messages.ts";

const server = "https://chat.example";

/**
 * Null passes through instead of becoming an empty list, because a null peek means that the copy
 * cannot tell, which the cases must keep apart from a known result.
 */
function seqs(messages: readonly Message[] | null): number[] | null {
  return messages === null ? null : messages.map((m) => m.seq);
}

/** A copy holding at most 3 conversations of at most 5 messages each. */
function small(): RecentMessages {
  return new RecentMessages({ conversations: 3, messagesPerConversation: 5 });
}

/**
 * Takes the ticket and stores under it in one expression, so no write can come between and the
 * read is accepted whatever was written before.
 */
function held(
  recent: RecentMessages,
  conversationId: string,
  messages: Message[],
  complete = true,
) {
  recent.store(recent.ticket(server, conversationId), messages, complete);
}

describe("RecentMessages", () => {
  // `stored` is the first and last seq of the read, both included. In the last case seqs 1 to 8
  // are cut to 4 to 8, which also makes the entry incomplete: 6 is more than the 5 held, so the
  // answer is null although the read was complete.
  it.each([
    {
      name: "a complete read, asked for more than it has",
      stored: [1, 3],
      complete: true,
      count: 4,
      shown: [1, 2, 3],
    },
    {
      name: "a complete read, asked for fewer",
      stored: [1, 3],
      complete: true,
      count: 1,
      shown: [3],
    },
    {
      name: "the newest of a longer read",
      stored: [1, 8],
      complete: true,
      count: 5,
      shown: [4, 5, 6, 7, 8],
    },
    {
      name: "a partial read, asked for no more than it has",
      stored: [6, 8],
      complete: false,
      count: 3,
      shown: [6, 7, 8],
    },
    {
      name: "a partial read, asked for more than it has",
      stored: [6, 8],
      complete: false,
      count: 4,
      shown: null,
    },
    {
      name: "a read cut to the limit, asked for more than the limit",
      stored: [1, 8],
      complete: true,
      count: 6,
      shown: null,
    },
  ])("peeks $name", ({ stored, complete, count, shown }) => {
    const recent = small();
    held(recent, "c1", makeMessages("c1", stored[0]!, stored[1]!), complete);
    expect(seqs(recent.peek(server, "c1", count))).toEqual(shown);
  });

  it("knows nothing of a conversation it never read, nor of it on another server", () => {
    const recent = small();
    held(recent, "c1", makeMessages("c1", 1, 3));
    expect(recent.peek(server, "c2", 5)).toBeNull();
    expect(recent.peek("https://other.example", "c1", 5)).toBeNull();
  });

  it.each([
    {
      name: "a write of the conversation started after it",
      write: (r: RecentMessages) => r.writing(server, "c1"),
      kept: false,
    },
    {
      name: "a clear of everything ran after it",
      // Clearing also resets the version counts, so the ticket's version 0 still matches; it is
      // the generation, raised from 0 to 1, that rejects the read.
      write: (r: RecentMessages) => r.clear(),
      kept: false,
    },
    {
      name: "only another conversation was written",
      write: (r: RecentMessages) => r.writing(server, "c2"),
      kept: true,
    },
  ])("stores a read unless $name", ({ write, kept }) => {
    const recent = small();
    const ticket = recent.ticket(server, "c1");
    write(recent);
    recent.store(ticket, makeMessages("c1", 1, 3), true);
    expect(seqs(recent.peek(server, "c1", 5))).toEqual(kept ? [1, 2, 3] : null);
  });

  it("takes committed pages into a held conversation, newest kept, same ids replaced", () => {
    const recent = small();
    held(recent, "c1", makeMessages("c1", 1, 3));
    // Seqs 1 to 3 joined with 2, 4, 5 and 6 make six messages, one over the limit, so the oldest
    // goes. Seq 2 counts once because the new record carries the id of the held one.
    recent.put(server, "c1", [
      makeMessage({ seq: 2, body: "second, again" }),
      ...makeMessages("c1", 4, 6),
    ]);
    const shown = recent.peek(server, "c1", 5);
    expect(seqs(shown)).toEqual([2, 3, 4, 5, 6]);
    expect(shown?.[0]?.body).toBe("second, again");
    // Seq 1 fell out, so the copy no longer holds the whole conversation.
    expect(recent.peek(server, "c1", 6)).toBeNull();
  });

  it("adds no page to a conversation it does not hold: what else the cache has is unknown", () => {
    const recent = small();
    recent.put(server, "c1", makeMessages("c1", 1, 3));
    expect(recent.peek(server, "c1", 1)).toBeNull();
  });

  it("replaces held copies on an update and adds none", () => {
    const recent = small();
    held(recent, "c1", makeMessages("c1", 1, 2));
    recent.update(server, "c1", [
      makeMessage({ seq: 2, recalled: true }),
      makeMessage({ seq: 9, body: "never held" }),
    ]);
    const shown = recent.peek(server, "c1", 5);
    expect(seqs(shown)).toEqual([1, 2]);
    expect(shown?.[1]?.recalled).toBe(true);
  });

  it("forgets the least recently used conversation beyond its limit; a peek counts as a use", () => {
    const recent = small();
    for (const id of ["c1", "c2", "c3"]) {
      held(recent, id, makeMessages(id, 1, 2));
    }
    // Moves c1 behind c3, giving c2, c3, c1; storing c4 then makes four and pushes out c2 instead
    // of c1.
    recent.peek(server, "c1", 1);
    held(recent, "c4", makeMessages("c4", 1, 2));
    expect(recent.heldKeys()).toEqual([`${server}|c3`, `${server}|c1`, `${server}|c4`]);
    expect(recent.peek(server, "c2", 1)).toBeNull();
  });

  it("forgets a dropped conversation and, on clear, everything", () => {
    const recent = small();
    held(recent, "c1", makeMessages("c1", 1, 2));
    held(recent, "c2", makeMessages("c2", 1, 2));
    recent.drop(server, "c1");
    expect(recent.peek(server, "c1", 1)).toBeNull();
    expect(seqs(recent.peek(server, "c2", 1))).toEqual([2]);
    recent.clear();
    expect(recent.heldKeys()).toEqual([]);
  });
});
