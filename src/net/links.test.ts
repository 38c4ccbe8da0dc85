/*
 * Runs the link and server-address functions on tables of inputs and compares nearly every result
 * exactly. Page address, build settings and store go in as plain values, so no browser or server
 * takes part. The tables start with the two normalizations, which the later functions build on:
 * the build default and start-up resolution use one, link reading and share links the other. The
 * launch-link cases come last and join parsing, normalization and store writes, each on a store of
 * its own.
 */
import { describe, expect, it } from "vitest";
import {
  applyLaunchLink,
  type BuildSettings,
  buildShareLink,
  developmentDefaultServerUrl,
  isDevelopmentBuild,
  isLoopbackUrl,
  type LinkInfo,
  normaliseLinkServerUrl,
  normaliseServerUrl,
  parseInviteLink,
  productionDefaultServerUrl,
  readBuildSettings,
  readPageLink,
  resolveServerUrl,
  type SyncStoreWriter,
} from "./links.ts";

const production: BuildSettings = {
  development: false,
  productionDefaultServerUrl: "prod.example.com",
};
/**
 * Keeps the production address on purpose of contrast: a development case must give the local
 * server even though a production default is set.
 */
const development: BuildSettings = { ...production, development: true };

describe("normaliseServerUrl and normaliseLinkServerUrl", () => {
  it.each<[string, string | null | undefined, string, string]>([
    ["the empty text", "", "", ""],
    ["white space only", " \t ", "", ""],
    ["a lone slash", "/", "", ""],
    ["nothing at all", undefined, "", ""],
    ["localhost with a port", "localhost:8787", "http://localhost:8787", "http://localhost:8787"],
    ["localhost in capitals", "LOCALHOST", "http://LOCALHOST", "http://LOCALHOST"],
    [
      "a longer name starting with localhost",
      "localhost.example.com",
      "http://localhost.example.com",
      "https://localhost.example.com",
    ],
    ["loopback with a slash", "127.0.0.1:8787/", "http://127.0.0.1:8787", "http://127.0.0.1:8787"],
    ["a short loopback form", "127.1", "http://127.1", "https://127.1"],
    ["a 10. address", "10.1.2.3", "http://10.1.2.3", "http://10.1.2.3"],
    ["a 100. address", "100.64.0.1", "https://100.64.0.1", "http://100.64.0.1"],
    [
      "a private address with a path",
      "192.168.1.5:8787/chat",
      "http://192.168.1.5:8787/chat",
      "https://192.168.1.5:8787/chat",
    ],
    ["172.16.", "172.16.0.1", "http://172.16.0.1", "http://172.16.0.1"],
    ["172.20.", "172.20.1.1", "http://172.20.1.1", "http://172.20.1.1"],
    ["172.31.", "172.31.255.1", "http://172.31.255.1", "http://172.31.255.1"],
    ["172.15.", "172.15.0.1", "https://172.15.0.1", "http://172.15.0.1"],
    ["172.32.", "172.32.0.1", "https://172.32.0.1", "http://172.32.0.1"],
    ["a public dotted address", "8.8.8.8", "https://8.8.8.8", "http://8.8.8.8"],
    ["a dotted address with a port", "8.8.8.8:8080", "https://8.8.8.8:8080", "http://8.8.8.8:8080"],
    ["too many digits in a group", "1234.1.1.1", "https://1234.1.1.1", "https://1234.1.1.1"],
    [
      "a host name with spaces and a slash",
      "  chat.example.org/ ",
      "https://chat.example.org",
      "https://chat.example.org",
    ],
    [
      "a host name with two slashes",
      "chat.example.org//",
      "https://chat.example.org/",
      "https://chat.example.org",
    ],
    [
      "an explicit scheme in capitals",
      "HTTP://Chat.Example.org/",
      "HTTP://Chat.Example.org",
      "HTTP://Chat.Example.org",
    ],
    [
      "an explicit https to a private address",
      "https://10.0.0.1",
      "https://10.0.0.1",
      "https://10.0.0.1",
    ],
    [
      "an explicit scheme with two slashes",
      "https://chat.example.org//",
      "https://chat.example.org/",
      "https://chat.example.org",
    ],
  ])("%s", (_name, input, forResolution, forLinks) => {
    expect(normaliseServerUrl(input)).toBe(forResolution);
    expect(normaliseLinkServerUrl(input)).toBe(forLinks);
  });
});

describe("isLoopbackUrl", () => {
  it.each<[string, boolean]>([
    ["localhost:8787", true],
    ["http://127.0.0.1", true],
    ["LOCALHOST", true],
    ["[::1]:8787", true],
    ["http://[::1]/", true],
    ["127.0.0.2", false],
    ["localhost.example.com", false],
    ["chat.example.org", false],
    ["", false],
    ["http://", false],
  ])("%j is %s", (input, expected) => {
    expect(isLoopbackUrl(input)).toBe(expected);
  });
});

describe("build settings", () => {
  // The environment column is `unknown` because the reader accepts any value. Only the boolean
  // `true` turns development on, so the text `"true"` reads as production. The server text is
  // trimmed but gets no scheme at this stage; `productionDefaultServerUrl` adds that later.
  it.each<[string, unknown, BuildSettings]>([
    [
      "a development build",
      { DEV: true, VITE_RAVLIN_DEFAULT_SERVER: " chat.example.org " },
      { development: true, productionDefaultServerUrl: "chat.example.org" },
    ],
    [
      "a production build without a server",
      { DEV: false },
      { development: false, productionDefaultServerUrl: "" },
    ],
    [
      "a flag that is not a boolean",
      { DEV: "true" },
      { development: false, productionDefaultServerUrl: "" },
    ],
    [
      "a server that is not a text",
      { DEV: false, VITE_RAVLIN_DEFAULT_SERVER: 42 },
      { development: false, productionDefaultServerUrl: "" },
    ],
    ["no environment", undefined, { development: false, productionDefaultServerUrl: "" }],
    ["a null environment", null, { development: false, productionDefaultServerUrl: "" }],
    [
      "an environment that is not a record",
      "dev",
      { development: false, productionDefaultServerUrl: "" },
    ],
  ])("%s", (_name, env, expected) => {
    expect(readBuildSettings(env)).toEqual(expected);
    // The settings are passed explicitly. Without an argument the function would read the flags of
    // the running test build, and the row's environment would have no effect.
    expect(isDevelopmentBuild(readBuildSettings(env))).toBe(expected.development);
  });

  it("reads the running build's own flags", () => {
    // The expected value is computed, not fixed, because the flag depends on the mode the tests
    // run in. The strict comparison mirrors the one in `readBuildSettings`.
    expect(isDevelopmentBuild()).toBe(import.meta.env.DEV === true);
  });

  it.each<[string, string]>([
    ["chat.example.org/", "https://chat.example.org"],
    ["10.0.0.2:8787", "http://10.0.0.2:8787"],
    ["", developmentDefaultServerUrl],
  ])("the production default %j gives %j", (configured, expected) => {
    expect(
      productionDefaultServerUrl({ development: false, productionDefaultServerUrl: configured }),
    ).toBe(expected);
  });
});

// Cases with several sources give each a different address, so the expected value tells which
// source won.
describe("resolveServerUrl", () => {
  // Only the name and the expected address are required. A source left out arrives as `undefined`,
  // normalises to empty text and is passed over.
  interface Case {
    name: string;
    hostDefault?: string;
    saved?: string;
    link?: string;
    pageUrl?: string | null;
    build?: BuildSettings;
    expected: string;
  }

  it.each<Case>([
    {
      name: "nothing, development build",
      build: development,
      expected: developmentDefaultServerUrl,
    },
    { name: "nothing, production build", expected: "https://prod.example.com" },
    {
      name: "nothing, production build without a default",
      build: { development: false, productionDefaultServerUrl: "" },
      expected: developmentDefaultServerUrl,
    },
    {
      name: "the link before the saved address",
      saved: "b.example.org",
      link: "a.example.org",
      expected: "https://a.example.org",
    },
    {
      name: "the saved address without a link",
      saved: "b.example.org/",
      expected: "https://b.example.org",
    },
    {
      name: "white space counts as nothing",
      saved: "  ",
      link: " ",
      hostDefault: "group.example.org",
      expected: "https://group.example.org",
    },
    {
      name: "a saved loopback address with a real host default",
      hostDefault: "https://group.example.org",
      saved: "127.0.0.1:8787",
      expected: "https://group.example.org",
    },
    {
      name: "a saved loopback address without a host default",
      saved: "127.0.0.1:8787",
      expected: "http://127.0.0.1:8787",
    },
    {
      name: "a saved loopback address with a loopback host default",
      hostDefault: "http://localhost:8787",
      saved: "127.0.0.1:9000",
      expected: "http://127.0.0.1:9000",
    },
    {
      name: "a loopback link with a real host default falls to the saved address",
      hostDefault: "group.example.org",
      saved: "saved.example.org",
      link: "localhost:8787",
      expected: "https://saved.example.org",
    },
    {
      name: "a real link with a real host default",
      hostDefault: "group.example.org",
      link: "other.example.org",
      expected: "https://other.example.org",
    },
    {
      name: "a share-link page at a non-default port",
      pageUrl: "https://chat.example.org:8443/app/web/?invite=ABCD1234",
      hostDefault: "group.example.org",
      expected: "https://chat.example.org:8443",
    },
    {
      name: "a page at the default https port",
      pageUrl: "https://chat.example.org/app/web/",
      expected: "https://chat.example.org",
    },
    {
      name: "a page at an explicit port 80 over http",
      pageUrl: "http://chat.example.org:80/app/web/",
      expected: "http://chat.example.org",
    },
    // Port 80 is not the default of https: dropping it would point at a different server.
    {
      name: "a page at port 80 over https",
      pageUrl: "https://chat.example.org:80/app/web/",
      expected: "https://chat.example.org:80",
    },
    {
      name: "a page on a private address",
      pageUrl: "http://192.168.1.5:8787/app/web/",
      expected: "http://192.168.1.5:8787",
    },
    {
      name: "the saved address before the page",
      saved: "saved.example.org",
      pageUrl: "https://chat.example.org/app/web/",
      expected: "https://saved.example.org",
    },
    {
      name: "a page in a development build",
      pageUrl: "https://chat.example.org/app/web/",
      build: development,
      expected: developmentDefaultServerUrl,
    },
    {
      name: "the shell's capacitor start page",
      pageUrl: "capacitor://localhost/",
      hostDefault: "group.example.org",
      expected: "https://group.example.org",
    },
    {
      name: "the shell's localhost start page",
      pageUrl: "https://localhost/",
      hostDefault: "group.example.org",
      expected: "https://group.example.org",
    },
    {
      name: "a loopback page",
      pageUrl: "http://127.0.0.1:8787/app/web/",
      expected: "https://prod.example.com",
    },
    {
      name: "a file page",
      pageUrl: "file:///srv/app/index.html",
      expected: "https://prod.example.com",
    },
    {
      name: "a page address that does not parse",
      pageUrl: "not an address",
      expected: "https://prod.example.com",
    },
    {
      name: "no page address",
      pageUrl: null,
      hostDefault: "10.0.0.9:8787/",
      expected: "http://10.0.0.9:8787",
    },
  ])("$name", ({ hostDefault, saved, link, pageUrl, build, expected }) => {
    // A case without build settings gets the production record here. Left undefined, the function
    // would take the settings of the running test build, and the page cases would then depend on
    // the test mode.
    expect(
      resolveServerUrl(hostDefault, saved, link, { pageUrl, build: build ?? production }),
    ).toBe(expected);
  });
});

describe("parseInviteLink", () => {
  const shareLink =
    "https://chat.example.org/app/web/?server=https%3A%2F%2Fchat.example.org%2F&invite=abcd1234";

  it.each<[string, string | null | undefined, LinkInfo]>([
    ["a bare code", "abcd1234", { inviteCode: "ABCD1234" }],
    ["a bare code with white space", "  abcd1234\n", { inviteCode: "ABCD1234" }],
    ["the shortest code", "ab12", { inviteCode: "AB12" }],
    ["the longest code", "abcdefghijklmnop", { inviteCode: "ABCDEFGHIJKLMNOP" }],
    ["three letters", "abc", {}],
    ["seventeen letters", "abcdefghijklmnopq", {}],
    ["a code with a dash", "abcd-1234", {}],
    ["a private address with a port", "192.168.1.5:8787", { serverUrl: "http://192.168.1.5:8787" }],
    ["a dotless host with a port", "myhost:8787", { serverUrl: "https://myhost:8787" }],
    ["a host name", "chat.example.org", { serverUrl: "https://chat.example.org" }],
    ["a share link", shareLink, { serverUrl: "https://chat.example.org", inviteCode: "ABCD1234" }],
    [
      "a server parameter beats the link's own host",
      "https://mirror.example.net/app/web/?server=chat.example.org&invite=ab12",
      { serverUrl: "https://chat.example.org", inviteCode: "AB12" },
    ],
    [
      "an invite with the link's own host and port",
      "https://chat.example.org:8443/x?invite=ab12",
      { serverUrl: "https://chat.example.org:8443", inviteCode: "AB12" },
    ],
    [
      "a code parameter",
      "https://chat.example.org/?code=ab12",
      { serverUrl: "https://chat.example.org", inviteCode: "AB12" },
    ],
    [
      "an invite with white space",
      "https://chat.example.org/?invite=%20ab12cd%20",
      { serverUrl: "https://chat.example.org", inviteCode: "AB12CD" },
    ],
    [
      "only a server parameter",
      "https://x.example.net/?server=10.0.0.2:8787",
      { serverUrl: "http://10.0.0.2:8787" },
    ],
    [
      "a scheme link with only a host",
      "ravlin://chat.example.org",
      { serverUrl: "https://chat.example.org" },
    ],
    [
      "a scheme link with an invite",
      "ravlin://chat.example.org?invite=abcd1234",
      { serverUrl: "http://chat.example.org", inviteCode: "ABCD1234" },
    ],
    [
      "a scheme link in capitals with a code",
      "RAVLIN:///chat.example.org/?code=xyz9",
      { serverUrl: "http://chat.example.org", inviteCode: "XYZ9" },
    ],
    ["a scheme link with a bare code", "ravlin:abcd1234", {}],
    [
      "an empty invite hides the code",
      "https://chat.example.org/app/web/?invite=&code=abcd1234",
      { serverUrl: "https://chat.example.org/app/web/?invite=&code=abcd1234" },
    ],
    [
      "a link without parameters keeps its path",
      "https://chat.example.org/app/web/",
      { serverUrl: "https://chat.example.org/app/web" },
    ],
    // Whatever a link says, the server it yields is an http(s) address.
    [
      "a server parameter with a foreign scheme",
      "https://x.example.net/?server=javascript:alert(1)",
      { serverUrl: "https://javascript:alert(1)" },
    ],
    ["words with a space", "hello world", {}],
    ["a scheme and nothing else", "http://", {}],
    ["the scheme prefix alone", "ravlin://", {}],
    ["the empty text", "", {}],
    ["white space", "   ", {}],
    ["nothing", null, {}],
  ])("%s", (_name, text, expected) => {
    // A part that was not found must be left out of the result: an empty string in either field
    // would fail this comparison.
    expect(parseInviteLink(text)).toEqual(expected);
  });
});

// Unlike `parseInviteLink`, this reader needs a complete address, adds no scheme and never falls
// back to the host or to a bare code. `?code=ab12` on a page therefore yields the code alone,
// while the same text as a pasted link would also name the server.
describe("readPageLink", () => {
  it.each<[string, string | null | undefined, LinkInfo]>([
    ["no page address", undefined, {}],
    ["a null page address", null, {}],
    ["an empty page address", "", {}],
    [
      "a page without parameters: its own host is not used",
      "https://chat.example.org/app/web/",
      {},
    ],
    [
      "a share link",
      "https://chat.example.org/app/web/?server=https%3A%2F%2Fchat.example.org%2F&invite=abcd1234",
      { serverUrl: "https://chat.example.org", inviteCode: "ABCD1234" },
    ],
    ["a code parameter", "https://chat.example.org/app/web/?code=ab12", { inviteCode: "AB12" }],
    ["an empty invite hides the code", "https://chat.example.org/app/web/?invite=&code=ab12", {}],
    [
      "the shell's start page with a server",
      "capacitor://localhost/?server=192.168.1.5:8787",
      { serverUrl: "http://192.168.1.5:8787" },
    ],
    ["parameters of white space", "https://chat.example.org/?server=%20%20&invite=%20", {}],
    ["an address that does not parse", "not an address", {}],
  ])("%s", (_name, pageUrl, expected) => {
    expect(readPageLink(pageUrl)).toEqual(expected);
  });
});

describe("buildShareLink", () => {
  // Each row holds a name, the server text, the code and the full link. A path such as `/chat`
  // stays in front of `/app/web/`, with its final slash removed first so that no double slash
  // arises. A query of the server's own, `x=1`, is cleared from the base and survives only inside
  // the encoded parameter.
  it.each<[string, string, string, string]>([
    [
      "a full address",
      "https://chat.example.org",
      "abcd1234",
      "https://chat.example.org/app/web/?server=https%3A%2F%2Fchat.example.org&invite=ABCD1234",
    ],
    [
      "a bare host with a slash and a padded code",
      "chat.example.org/",
      " ab12 ",
      "https://chat.example.org/app/web/?server=https%3A%2F%2Fchat.example.org&invite=AB12",
    ],
    [
      "a private address",
      "192.168.1.5:8787",
      "ab12",
      "http://192.168.1.5:8787/app/web/?server=http%3A%2F%2F192.168.1.5%3A8787&invite=AB12",
    ],
    [
      "an address in capitals with its default port",
      "HTTPS://Chat.Example.org:443",
      "ab12",
      "https://chat.example.org/app/web/?server=HTTPS%3A%2F%2FChat.Example.org%3A443&invite=AB12",
    ],
    [
      "an address with a path",
      "https://example.org/chat",
      "ab12",
      "https://example.org/chat/app/web/?server=https%3A%2F%2Fexample.org%2Fchat&invite=AB12",
    ],
    [
      "an address with a query of its own",
      "https://example.org?x=1",
      "ab12",
      "https://example.org/app/web/?server=https%3A%2F%2Fexample.org%3Fx%3D1&invite=AB12",
    ],
  ])("%s", (_name, server, code, expected) => {
    const link = buildShareLink(server, code);
    expect(link).toBe(expected);
    // Checks the round trip: the code read back from the link must be the given one, trimmed and
    // in capitals, so ` ab12 ` returns as `AB12`.
    expect(parseInviteLink(link).inviteCode).toBe(code.trim().toUpperCase());
  });

  it.each<[string, string | null]>([
    ["the empty text", ""],
    ["white space", "   "],
    ["nothing", null],
    ["a host with a space", "bad host"],
    ["a port out of range", "chat.example.org:99999"],
    ["slashes only", "//"],
  ])("fails for %s", (_name, server) => {
    // The code is a valid one, so only the server text can cause the error.
    expect(() => buildShareLink(server, "ab12")).toThrow();
  });
});

describe("applyLaunchLink", () => {
  // Each call copies the initial entries into a new map, so no case can change `before` or see
  // what another case wrote.
  function makeStore(initial: Record<string, string> = {}) {
    const values = new Map(Object.entries(initial));
    // The store offers no way to read. A launch link cannot be compared with the saved address, so
    // even the stored server given again drops the device token.
    const store: SyncStoreWriter = {
      setItem: (key, value) => {
        values.set(key, value);
      },
      removeItem: (key) => {
        values.delete(key);
      },
    };
    // `values` is a function so that the snapshot is taken when the test asks for it, after the
    // link has been applied.
    return { store, values: () => Object.fromEntries(values) };
  }

  // All three keys start filled, so a case shows both what changed and what stayed. The key names
  // are repeated here as text because links.ts keeps its constants private; renaming one means
  // changing both places.
  const before = {
    "ravlin.serverUrl": "https://old.example.org",
    "ravlin.deviceToken": "token-1",
    "ravlin.inviteCode": "OLD1",
  };

  it.each<[string, string | null | undefined, Record<string, string>]>([
    ["no link", undefined, before],
    ["a null link", null, before],
    ["an empty link", "", before],
    ["white space", "   ", before],
    ["the scheme prefix alone", "ravlin://", before],
    [
      "a share link",
      "https://chat.example.org/app/web/?server=https%3A%2F%2Fchat.example.org&invite=abcd1234",
      { "ravlin.serverUrl": "https://chat.example.org", "ravlin.inviteCode": "ABCD1234" },
    ],
    [
      "an invite with the link's own host",
      "https://chat.example.org/?invite=abcd1234",
      { "ravlin.serverUrl": "https://chat.example.org", "ravlin.inviteCode": "ABCD1234" },
    ],
    ["a bare code", "abcd1234", { ...before, "ravlin.inviteCode": "ABCD1234" }],
    [
      "a server address",
      "192.168.1.5:8787",
      { "ravlin.serverUrl": "http://192.168.1.5:8787", "ravlin.inviteCode": "OLD1" },
    ],
    [
      "the stored server again",
      "https://old.example.org/",
      { "ravlin.serverUrl": "https://old.example.org", "ravlin.inviteCode": "OLD1" },
    ],
    [
      "a scheme link with a bare code",
      "ravlin:abcd1234",
      { "ravlin.serverUrl": "https://abcd1234", "ravlin.inviteCode": "OLD1" },
    ],
    ["a short word", "abc", { "ravlin.serverUrl": "https://abc", "ravlin.inviteCode": "OLD1" }],
    [
      "another scheme carrying a server parameter",
      "mailto:x?server=chat.example.org",
      { "ravlin.serverUrl": "https://chat.example.org", "ravlin.inviteCode": "OLD1" },
    ],
  ])("%s", (_name, link, expected) => {
    const { store, values } = makeStore(before);
    applyLaunchLink(link, store);
    expect(values()).toEqual(expected);
  });

  // The two faults strike at different points: a refused write stops at the server address, the
  // first change, while a refused removal comes after that address is written and before the
  // invite code.
  it.each<[string, Partial<SyncStoreWriter>]>([
    [
      "refuses writes",
      {
        setItem: () => {
          throw new Error("quota exceeded");
        },
      },
    ],
    [
      "refuses removals",
      {
        removeItem: () => {
          throw new Error("storage disabled");
        },
      },
    ],
  ])("ignores a store that %s", (_name, faults) => {
    const { store } = makeStore(before);
    // The faults are spread last so that they replace the working method of the same name and
    // leave the other in place. The link names both a server and a code, so it reaches the write
    // as well as the removal.
    expect(() =>
      applyLaunchLink("https://chat.example.org/?invite=abcd1234", { ...store, ...faults }),
    ).not.toThrow();
  });
});
