// Accessibility checks in the browser tests: axe-core run inside the page on one screen (or part
// of it), in the dark and the light colour scheme, keeping only serious and critical violations,
// and the expectation that a screen's parts have none.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { expect } from "vitest";

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");

export interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  scheme: "dark" | "light";
}

interface RawViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

async function runAxe(page: Page, selector: string): Promise<RawViolation[]> {
  const loaded = await page.evaluate(() => "axe" in window);
  if (!loaded) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (include) => {
    const axe = (
      window as unknown as {
        axe: { run(context: unknown, options: unknown): Promise<{ violations: RawViolation[] }> };
      }
    ).axe;
    const result = await axe.run({ include: [include] }, { resultTypes: ["violations"] });
    return result.violations;
  }, selector);
}

/**
 * The serious and critical violations within `selector` (the whole page by default), checked
 * first in the dark and then in the light colour scheme; the page is left in the dark one.
 */
export async function seriousViolations(page: Page, selector = "body"): Promise<AxeViolation[]> {
  const found: AxeViolation[] = [];
  for (const scheme of ["dark", "light"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const violation of await runAxe(page, selector)) {
      const impact = violation.impact ?? "";
      if (impact !== "serious" && impact !== "critical") continue;
      found.push({
        id: violation.id,
        impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(" ")),
        scheme,
      });
    }
  }
  await page.emulateMedia({ colorScheme: "dark" });
  return found;
}

/** Each part (a selector) has no serious or critical violation in either colour scheme. */
export async function expectAccessible(page: Page, ...parts: string[]): Promise<void> {
  for (const part of parts) expect(await seriousViolations(page, part), part).toEqual([]);
}
