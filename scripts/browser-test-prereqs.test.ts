// Runs the browser-test setup script against a fake machine: a PATH holding only the tools it
// needs, a fake fc-list that lists the chosen fonts, and a fake apt-get that records its calls
// and "installs" Chromium by dropping an executable on that PATH. Nothing is really installed.

import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Each test describes a machine, and run turns it into a temporary folder that serves as the
 * script's whole PATH. The script itself runs in the real bash, and run hands back its exit
 * status, its stderr and the logged apt-get calls for the test to compare. The folders are
 * collected in one list and removed after each test.
 */
const script = join(import.meta.dirname, "browser-test-prereqs.sh");
/**
 * Written as fc-list prints a font: file, family, style. The fake fc-list picks out the Chinese
 * one by its family name.
 */
const zhFont = "/f/wqy.ttc: WenQuanYi Zen Hei:style=Regular";
const emojiFont = "/f/emoji.ttf: Noto Color Emoji:style=Regular";

interface Machine {
  chromium: boolean;
  fonts: string[];
  uid: string;
  apt: "works" | "fails" | "absent";
}

const folders: string[] = [];
afterEach(() => {
  // splice empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function which(tool: string): string {
  // command is a shell builtin, so it has to run through bash. This looks on the real PATH and
  // gives an empty string for a tool that is not there.
  const found = spawnSync("bash", ["-c", `command -v ${tool}`], { encoding: "utf8" });
  return found.stdout.trim();
}

function run(machine: Machine) {
  const bin = mkdtempSync(join(tmpdir(), "prereqs-"));
  folders.push(bin);
  for (const tool of ["grep", "id", "env"]) symlinkSync(which(tool), join(bin, tool));
  const log = join(bin, "apt.log");
  const fakeChromium = join(bin, "chromium");
  const executable = (path: string, body: string) => {
    // The first line names bash by its full path, since the folder used as PATH has no bash in it.
    writeFileSync(path, `#!${which("bash")}\n${body}\n`);
    chmodSync(path, 0o755);
  };
  if (machine.chromium) executable(fakeChromium, "exit 0");
  const fonts = machine.fonts.join("\n");
  // `fc-list :lang=zh` lists only the Chinese fonts; a bare `fc-list` lists them all.
  executable(
    join(bin, "fc-list"),
    `if [ "\${1:-}" = ":lang=zh" ]; then printf '%s\\n' "${fonts}" | grep -i wenquanyi; else printf '%s\\n' "${fonts}"; fi; exit 0`,
  );
  // Handed to the script by path in its environment. For "absent" the path is still passed, but no
  // file is there.
  const apt = join(bin, "fake-apt-get");
  if (machine.apt !== "absent") {
    executable(
      apt,
      machine.apt === "fails"
        ? `echo "$*" >> "${log}"; exit 100`
        : `echo "$*" >> "${log}"; case "$*" in *install*chromium*) printf '#!/bin/sh\\nexit 0\\n' > "${fakeChromium}"; chmod +x "${fakeChromium}";; esac; exit 0`,
    );
  }
  // This env replaces the real one, so the tools and Chromium of the machine running the test stay
  // out of sight.
  const result = spawnSync(which("bash"), [script], {
    encoding: "utf8",
    env: { PATH: bin, RAVLIN_APT_GET: apt, RAVLIN_SETUP_UID: machine.uid },
  });
  // No log means apt-get was never called. The trim keeps the last line break from adding an empty
  // call.
  const aptCalls = existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [];
  return { status: result.status, stderr: result.stderr.trim(), aptCalls };
}

const allFonts = [zhFont, emojiFont];

describe("the browser-test setup script", () => {
  it("does nothing on a machine that has everything", () => {
    const result = run({ chromium: true, fonts: allFonts, uid: "0", apt: "works" });
    expect(result).toEqual({ status: 0, stderr: "", aptCalls: [] });
  });

  it.each([
    { name: "Chromium", machine: { chromium: false, fonts: allFonts }, wanted: "chromium" },
    {
      name: "Chromium and both fonts",
      machine: { chromium: false, fonts: [] },
      wanted: "chromium fonts-wqy-zenhei fonts-noto-color-emoji",
    },
    {
      name: "the emoji font",
      machine: { chromium: true, fonts: [zhFont] },
      wanted: "fonts-noto-color-emoji",
    },
  ])("as root with apt-get, installs only what is missing: $name", ({ machine, wanted }) => {
    const result = run({ ...machine, uid: "0", apt: "works" });
    expect(result.status).toBe(0);
    // Comparing the whole list also fixes the order, update before install, and allows one install
    // call for all the packages together.
    expect(result.aptCalls).toEqual(["update -qq", `install -y -qq ${wanted}`]);
  });

  it.each([
    { name: "not root", uid: "1000", apt: "works" as const, says: /lacks, so install chromium \(/ },
    { name: "no apt-get", uid: "0", apt: "absent" as const, says: /lacks, so install chromium \(/ },
    {
      name: "apt-get failing",
      uid: "0",
      apt: "fails" as const,
      says: /apt-get failed to install chromium/,
    },
  ])("stops with one sentence when it cannot install: $name", ({ uid, apt, says }) => {
    // The fonts are complete, so Chromium alone is missing; the bracket right after its name in
    // the first two patterns shows that no other package is listed.
    const result = run({ chromium: false, fonts: allFonts, uid, apt });
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(says);
    // Progress lines are left out of the count. An empty stderr would also split into one line, so
    // the match above is needed as well.
    expect(result.stderr.split("\n").filter((line) => !line.startsWith("Installing"))).toHaveLength(
      1,
    );
    // The failing apt-get logs its call before it exits, so an empty log is expected just in the
    // other two cases.
    if (apt !== "fails") expect(result.aptCalls).toEqual([]);
  });
});
