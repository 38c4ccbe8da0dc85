// The slow mode of the browser tests: with RAVLIN_E2E_CPU=N every page runs with its processor
// slowed N times, and what the tests wait for is given N times as long to show.

function readSlowdown(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return 1;
  const rate = Number(value);
  if (!Number.isFinite(rate) || rate < 1) {
    throw new Error(`RAVLIN_E2E_CPU must be a number of at least 1, not "${value}"`);
  }
  return rate;
}

/** How many times slower the pages' processor runs; 1 at full speed. */
export const cpuSlowdown = readSlowdown(process.env.RAVLIN_E2E_CPU);

/** A time-out stretched for the slowed processor. */
export function scaled(ms: number): number {
  return Math.round(ms * cpuSlowdown);
}
