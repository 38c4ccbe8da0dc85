/*
 * Drives the resend state by hand: time moves through fake timers, and the flush is a counter
 * whose outcome the test sets. The tests report failures or flush directly, change the connection
 * or the kept count, then read two things: the delays of the timeouts still pending and how many
 * flushes ran. A pending delay shows which step of the back-off is running, so the attempt count
 * inside is checked without being exposed.
 */
import { describe, expect, it } from "vitest";
import { FakeTimers } from "../core/test-timers.ts";
import { reconnectBaseDelayMs, reconnectDelay, reconnectMaxDelayMs } from "../net/realtime.ts";
import { createResendState } from "./resend.ts";

/** A resend state whose flushes keep `kept()` entries each, on a connection the test opens. */
function setup() {
  const timers = new FakeTimers();
  // Read afresh on each call, so a test can change it while a wait runs. With `kept` at 1 every
  // flush sets another wait.
  const world = { open: true, kept: 1, flushes: 0 };
  const resend = createResendState({
    timers,
    isOpen: () => world.open,
    flush: async () => {
      world.flushes++;
      return { kept: world.kept };
    },
  });
  /** Runs the timers up to `ms` from now and lets the flush they start finish. */
  const advance = async (ms: number) => {
    timers.advance(ms);
    // A flush sets the next wait only after its promise settles. One turn of the real event loop
    // lets that happen; without it the pending delays would be read too early.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { timers, world, resend, advance };
}

describe("resending the outbox while the connection stays up", () => {
  it("waits the channel's back-off between flushes that keep failing, and stops once one succeeds", async () => {
    const { timers, world, resend, advance } = setup();
    resend.failed();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      // One wait may be pending per round: a second would make the list longer than the seven
      // delays expected.
      waits.push(...timers.timeoutDelays());
      await advance(reconnectDelay(attempt));
    }
    expect(waits).toEqual([0, 1, 2, 3, 4, 5, 6].map((n) => reconnectDelay(n)));
    expect(waits.at(-1)).toBe(reconnectMaxDelayMs);
    expect(world.flushes).toBe(7);

    world.kept = 0;
    // The seventh flush set an eighth wait. The flush that ends it keeps nothing, so the attempt
    // count returns to 0.
    await advance(reconnectMaxDelayMs);
    expect(world.flushes).toBe(8);
    expect(timers.timeoutDelays()).toEqual([]);
    // The next failure starts from the first wait again.
    resend.failed();
    expect(timers.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
  });

  it("leaves the flush to the next open when the connection is down as the wait ends", async () => {
    const { timers, world, resend, advance } = setup();
    resend.failed();
    world.open = false;
    await advance(reconnectBaseDelayMs);
    expect(world.flushes).toBe(0);
    expect(timers.timeoutDelays()).toEqual([]);
  });

  it("waits for nothing when the send failed with the connection down, as its open flushes", () => {
    const { timers, world, resend } = setup();
    world.open = false;
    resend.failed();
    expect(timers.timeoutDelays()).toEqual([]);
  });

  it("gives the wait up when the connection opens again, and starts the back-off afresh", async () => {
    const { timers, world, resend, advance } = setup();
    resend.failed();
    await advance(reconnectDelay(0));
    // The first flush kept an entry, so a second wait is running here for the open to cancel.
    resend.opened();
    expect(timers.timeoutDelays()).toEqual([]);
    await advance(reconnectMaxDelayMs);
    expect(world.flushes).toBe(1);
    resend.failed();
    expect(timers.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
  });

  it("does not put off a wait already running when another send fails", async () => {
    const { timers, world, resend, advance } = setup();
    resend.failed();
    await advance(reconnectBaseDelayMs / 2);
    resend.failed();
    expect(timers.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
    // A restarted wait would show the same base delay above, so the flush count decides: two
    // halves make one full wait, while one begun again at the half would still run.
    await advance(reconnectBaseDelayMs / 2);
    expect(world.flushes).toBe(1);
  });

  it("flushes at once when asked while a wait runs, and the back-off starts again", async () => {
    const { timers, world, resend, advance } = setup();
    resend.failed();
    await advance(reconnectDelay(0));
    await advance(reconnectDelay(1));
    expect(timers.timeoutDelays()).toEqual([reconnectDelay(2)]);

    resend.now();
    // Moves no time, just lets the flush started by `now()` finish and set its wait.
    await advance(0);
    expect(world.flushes).toBe(3);
    expect(timers.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
  });

  it.each([
    { name: "nothing failed", open: true, failed: false },
    { name: "the connection is down", open: false, failed: true },
  ])("does not flush when asked at once while $name", async ({ open, failed }) => {
    const { world, resend, advance } = setup();
    // Reported before the connection goes down, or no wait would exist and this case would equal
    // the first.
    if (failed) resend.failed();
    world.open = open;
    resend.now();
    await advance(0);
    expect(world.flushes).toBe(0);
  });

  it("counts every flush, also one made elsewhere, towards the next wait", async () => {
    const { timers, world, resend } = setup();
    await resend.flush();
    expect(timers.timeoutDelays()).toEqual([reconnectBaseDelayMs]);
    world.kept = 0;
    await resend.flush();
    expect(timers.timeoutDelays()).toEqual([]);
  });

  it("runs nothing once disposed", async () => {
    const { timers, world, resend, advance } = setup();
    resend.failed();
    resend.dispose();
    expect(timers.pending).toBe(0);
    resend.failed();
    await advance(reconnectMaxDelayMs);
    expect(world.flushes).toBe(0);
  });
});
