/*
 * Tables and one worked list pin down the names, chips and presence line of the information panel.
 * Every call is to a plain function given all its data, the current time included, so the tests
 * need no server, timers or cleanup. The shared fixtures provide the user's profile and one known
 * peer.
 */
import { describe, expect, it } from "vitest";
import type { Identity, Presence } from "../../core/records.ts";
import { ownProfile, peer } from "../../sync/test-context.ts";
import { groupMemberChips, memberChipName, peerPresenceLine } from "./info-panel-texts.ts";

describe("member chip name", () => {
  // The user's directory nickname differs from the profile's, so the result tells which source was
  // used.
  const directory: Identity[] = [
    { identityId: "me", nickname: "目录里的我" },
    { identityId: "peer", nickname: "小林" },
  ];
  it.each([
    ["the user: the profile's nickname over the directory's", "me", ownProfile, "我"],
    ["another member: the directory nickname", "peer", ownProfile, "小林"],
    ["an id missing from the directory: its first 8", "0123456789abcdef", ownProfile, "01234567"],
    ["a short unknown id: all of it", "abc", ownProfile, "abc"],
    ["the user without a profile: the directory", "me", null, "目录里的我"],
  ])("%s", (_, identityId, profile, expected) => {
    expect(memberChipName(identityId, profile, directory)).toBe(expected);
  });

  it("chips keep the member order, light the online ones and offer removal of others only", () => {
    const presence: Record<string, Presence> = {
      peer: { identityId: "peer", online: true, lastSeenAt: null },
      me: { identityId: "me", online: false, lastSeenAt: null },
    };
    // The directory holds just the peer: "stranger-id-1" is cut to its first 8 characters,
    // "stranger", and counts as offline because it has no presence entry.
    const chips = groupMemberChips(["peer", "stranger-id-1", "me"], ownProfile, [peer], presence);
    expect(chips).toEqual([
      { identityId: "peer", name: "小林", online: true, removable: true },
      { identityId: "stranger-id-1", name: "stranger", online: false, removable: true },
      { identityId: "me", name: "我", online: false, removable: false },
    ]);
  });
});

describe("peer presence line", () => {
  // Local times, so the expected clock reads the same in every time zone.
  const now = new Date(2026, 0, 15, 12, 0, 0).getTime();
  const todayAt = new Date(2026, 0, 15, 9, 5, 7).toISOString();
  // The online row has a last-seen time too, showing that online wins. For "yesterday" the
  // formatter must give an empty string, as only then does the line fall back to "查看资料".
  it.each<[string, Pick<Presence, "online" | "lastSeenAt"> | undefined, string]>([
    ["online, whenever last seen", { online: true, lastSeenAt: todayAt }, "在线"],
    ["offline, seen today", { online: false, lastSeenAt: todayAt }, "最近 09:05:07"],
    ["offline, never seen", { online: false, lastSeenAt: null }, "查看资料"],
    ["offline, an unreadable time", { online: false, lastSeenAt: "yesterday" }, "查看资料"],
    ["no presence known", undefined, "查看资料"],
  ])("%s", (_, presence, expected) => {
    expect(peerPresenceLine(presence, now)).toBe(expected);
  });
});
