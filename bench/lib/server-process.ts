// The group server as its own process with its defaults, and the small HTTP client the
// benchmarks that drive it share.

import { spawn } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

export interface ServerProcess {
  url: string;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` on a free loopback port over the given data folder. */
export function startServer(dataDir: string): Promise<ServerProcess> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ["--import", "tsx", "server/src/main.ts", "--port", "0", "--data", dataDir],
      { cwd: root, stdio: ["ignore", "pipe", "inherit"] },
    );
    let out = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      const match = /listening on (\S+)/.exec(out);
      if (match?.[1] === undefined) return;
      child.stdout.resume();
      done({
        url: match[1],
        stop: () =>
          new Promise((stopped) => {
            child.once("exit", () => stopped());
            child.kill("SIGTERM");
          }),
      });
    });
    child.once("exit", (code) => fail(new Error(`server exited (${code})`)));
  });
}

export async function api(
  url: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

/** A new device with its own identity, entering with the invite when one is given. */
export async function registerDevice(
  url: string,
  inviteCode?: string,
): Promise<{ deviceToken: string; identity: { identityId: string } }> {
  const answer = await api(url, "POST", "/api/devices/register", undefined, {
    deviceCode: Math.random().toString(16).slice(2).padEnd(32, "0").slice(0, 32),
    deviceLabel: "bench",
    ...(inviteCode ? { inviteCode } : {}),
  });
  return answer.body as { deviceToken: string; identity: { identityId: string } };
}

/** An invite with no expiry and no use limit, made by the owner. */
export async function openInvite(url: string, ownerToken: string): Promise<string> {
  const answer = await api(url, "POST", "/api/ravlin/invites", ownerToken, {
    ttlHours: null,
    maxUses: 0,
  });
  return (answer.body as { code: string }).code;
}

/** p50, p99 and max of a list of times, as padded columns. */
export function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  return [at(0.5), at(0.99), sorted.at(-1)!].map((t) => t.toFixed(2).padStart(10)).join("");
}

/** The member's profile asked for `count` times, one request after another; each timed in ms. */
export async function probeProfile(url: string, token: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const answer = await api(url, "GET", "/api/me", token);
    if (answer.status !== 200) throw new Error(`probe answered ${answer.status}`);
    times.push(performance.now() - start);
  }
  return times;
}
