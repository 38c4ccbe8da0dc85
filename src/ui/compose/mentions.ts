// The text rules of mentions: finding who a text mentions, the "@" token being typed at the
// caret, putting a picked or tapped name into the text, and which members the picker offers.
// Pure functions over plain values; the picker's state and operations live in `mention-picker.ts`.

import { allMembersId, type Identity } from "../../core/records.ts";
import { trimText, utf16Length } from "../../core/text.ts";

/** The name the everybody candidate shows and that "@所有人" in a text stands for. */
export const everybodyNickname = "所有人";

/** Who the picker offers and a tap on a name inserts. */
export interface MentionCandidate {
  identityId: string;
  nickname: string;
}

type Member = Pick<Identity, "identityId" | "nickname">;

const mentionEndMarks = new Set(["，", "。", "！", "？", ",", ".", "!", "?"]);

function isBlank(char: string | undefined): boolean {
  return char !== undefined && /\s/u.test(char);
}

function clampCaret(text: string, caret: number): number {
  if (Number.isNaN(caret)) return text.length;
  return Math.min(text.length, Math.max(0, Math.trunc(caret)));
}

/** "@" + name stands in the text preceded by the start or a blank, followed by the end, a blank or an end mark. */
function mentionOccurs(text: string, name: string): boolean {
  const token = `@${name}`;
  for (let at = text.indexOf(token); at !== -1; at = text.indexOf(token, at + 1)) {
    if (at !== 0 && !isBlank(text[at - 1])) continue;
    const after = text[at + token.length];
    if (after === undefined || isBlank(after) || mentionEndMarks.has(after)) return true;
  }
  return false;
}

/**
 * The ids a text mentions: the everybody id first when "@所有人" stands in it, then members by
 * nickname, longest nickname first, each id once. Nicknames match literally and case-sensitively,
 * and a nickname that begins a longer one is not found inside it.
 */
export function parseMentions(
  text: string,
  members: readonly Member[],
  everybodyId: string = allMembersId,
): string[] {
  if (text === "") return [];
  const ids: string[] = [];
  if (mentionOccurs(text, everybodyNickname)) ids.push(everybodyId);
  const named = members
    .filter((member) => trimText(member.nickname) !== "")
    .map((member, index) => ({ member, index }))
    .sort(
      (a, b) =>
        utf16Length(b.member.nickname) - utf16Length(a.member.nickname) || a.index - b.index,
    );
  for (const { member } of named) {
    if (mentionOccurs(text, member.nickname)) ids.push(member.identityId);
  }
  return [...new Set(ids)];
}

/** The mention list of a message: picked ids, then in a group the parsed ones, each once. */
export function mentionsOfMessage(
  kind: string | undefined,
  pickedIds: readonly string[],
  trimmedText: string,
  members: readonly Member[],
): string[] {
  if (kind !== "group") return [...new Set(pickedIds)];
  return [...new Set([...pickedIds, ...parseMentions(trimmedText, members, allMembersId)])];
}

/**
 * The picks that still stand for something in the text being sent: a member of this conversation
 * (or everybody) whose "@nickname" the text still holds. A pick made in another conversation, or
 * whose name the user deleted again, would otherwise mention someone the message does not show.
 * The name may run straight into the following text: that is what a pick adds over parsing.
 */
export function livePicks(
  pickedIds: readonly string[],
  text: string,
  members: readonly Member[],
): string[] {
  return pickedIds.filter((id) => {
    if (id === allMembersId) return text.includes(`@${everybodyNickname}`);
    return members.some(
      (member) =>
        member.identityId === id &&
        trimText(member.nickname) !== "" &&
        text.includes(`@${member.nickname}`),
    );
  });
}

/** The mentions a send or a schedule carries: the live picks first, then the parsed ones. */
export function mentionsOfSend(
  kind: string | undefined,
  pickedIds: readonly string[],
  trimmedText: string,
  members: readonly Member[],
): string[] {
  return mentionsOfMessage(kind, livePicks(pickedIds, trimmedText, members), trimmedText, members);
}

/** Where the "@" token that ends `before` starts, or -1 when it does not end with one. */
function tokenStart(before: string): number {
  const at = before.lastIndexOf("@");
  if (at === -1) return -1;
  if (at !== 0 && !isBlank(before[at - 1])) return -1;
  const typed = before.slice(at + 1);
  return /\s/u.test(typed) ? -1 : at;
}

/**
 * The token typed after an "@" that stands at the start or after a blank and reaches the caret
 * with no blank or "@" in between (possibly empty), or null when the caret is not in such a token.
 */
export function mentionQueryAt(text: string, caret: number): string | null {
  const before = text.slice(0, clampCaret(text, caret));
  const at = tokenStart(before);
  return at === -1 ? null : before.slice(at + 1);
}

/** The text with the token at the caret replaced by "@nickname ", and the caret after it. */
export function replaceMentionToken(
  text: string,
  caret: number,
  nickname: string,
): { text: string; caret: number } | null {
  const end = clampCaret(text, caret);
  const at = tokenStart(text.slice(0, end));
  if (at === -1) return null;
  const insertion = `@${nickname} `;
  return {
    text: text.slice(0, at) + insertion + text.slice(end),
    caret: at + insertion.length,
  };
}

/** The text with "@nickname " put in at the caret, a blank before it when it would touch a word. */
export function insertMentionAt(
  text: string,
  caret: number,
  nickname: string,
): { text: string; caret: number } {
  const at = clampCaret(text, caret);
  const before = text.slice(0, at);
  const gap = before !== "" && !isBlank(before[before.length - 1]) ? " " : "";
  const insertion = `${gap}@${nickname} `;
  return { text: before + insertion + text.slice(at), caret: at + insertion.length };
}

/**
 * What the picker offers for a query: everybody when "所有人" holds the query as typed, then the
 * other named members whose nickname holds it ignoring case, in member order.
 */
export function mentionCandidates(
  query: string,
  members: readonly Member[],
  ownIdentityId: string | null | undefined,
): MentionCandidate[] {
  const candidates: MentionCandidate[] = [];
  if (everybodyNickname.includes(query)) {
    candidates.push({ identityId: allMembersId, nickname: everybodyNickname });
  }
  const lowered = query.toLowerCase();
  for (const member of members) {
    // A member without a name yet would be offered as a bare "@" that no text can mention.
    if (member.identityId === ownIdentityId || trimText(member.nickname) === "") continue;
    if (!member.nickname.toLowerCase().includes(lowered)) continue;
    candidates.push({ identityId: member.identityId, nickname: member.nickname });
  }
  return candidates;
}
