// The light-markup renderer for message bodies. It turns a body into a small tree of typed nodes
// (never HTML): code blocks, inline code, bold, italic, strike, links, mentions, line breaks and
// find marks. Links are only ever http and https addresses; everything else stays text. The view
// (Markup.tsx) turns the tree into elements and text nodes.

import { trimText } from "../../core/text.ts";

export { everybodyMentionName, mentionNames } from "./mention-names.ts";

/** A piece of one line: plain text or a find mark. */
export type LineNode =
  { kind: "text"; text: string } | { kind: "mark"; text: string } | { kind: "break" };

export type InlineNode =
  | LineNode
  | { kind: "code"; children: LineNode[] }
  | { kind: "bold"; children: LineNode[] }
  | { kind: "italic"; children: LineNode[] }
  | { kind: "strike"; children: LineNode[] }
  /** `text` is shown as it stands; `href` always starts with "http://" or "https://". */
  | { kind: "link"; href: string; text: string }
  | { kind: "mention"; text: string; highlighted: boolean };

export type MarkupNode = InlineNode | { kind: "codeBlock"; children: LineNode[] };

export interface FindPiece {
  text: string;
  hit: boolean;
}

const fence = "```";

// ---------------------------------------------------------------------------------------------
// Find marks and lines

/**
 * A lower-cased copy of the text with, for each unit of the copy, the offset of the original
 * character it came from. Lower-casing can change the length (a few capitals lower to two
 * units), so offsets found in the copy are mapped back through this table.
 */
function lowerWithOffsets(text: string): { lower: string; offsets: number[] | null } {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return { lower, offsets: null };
  let mapped = "";
  const offsets: number[] = [];
  for (let at = 0; at < text.length; ) {
    const codePoint = text.codePointAt(at) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    const part = text.slice(at, at + width).toLowerCase();
    mapped += part;
    for (let i = 0; i < part.length; i++) offsets.push(at);
    at += width;
  }
  offsets.push(text.length);
  return { lower: mapped, offsets };
}

function nextCharStart(offsets: number[] | null, unit: number, length: number): number {
  if (!offsets) return Math.min(unit + 1, length);
  const own = offsets[unit] ?? length;
  for (let i = unit + 1; i < offsets.length; i++) {
    const offset = offsets[i] ?? length;
    if (offset > own) return offset;
  }
  return length;
}

/**
 * The text cut into pieces at every case-insensitive occurrence of the trimmed query, the
 * occurrences marked as hits. Occurrences never overlap; empty pieces are dropped.
 */
export function splitFindMatches(text: string, query: string): FindPiece[] {
  if (text === "") return [];
  const needle = trimText(query).toLowerCase();
  if (needle === "") return [{ text, hit: false }];
  const { lower, offsets } = lowerWithOffsets(text);
  // Start of the original character that unit `unit` of the lowered copy came from.
  const charStart = (unit: number): number =>
    offsets ? (offsets[unit] ?? text.length) : Math.min(unit, text.length);
  const pieces: FindPiece[] = [];
  let start = 0;
  for (let from = 0; ; ) {
    const found = lower.indexOf(needle, from);
    if (found === -1) break;
    from = found + needle.length;
    const hitStart = Math.max(start, charStart(found));
    // A hit that ends inside a character which lowered to several units takes all of it.
    let hitEnd = charStart(from);
    if (hitEnd <= charStart(from - 1)) hitEnd = nextCharStart(offsets, from - 1, text.length);
    if (hitStart > start) pieces.push({ text: text.slice(start, hitStart), hit: false });
    if (hitEnd > hitStart) {
      pieces.push({ text: text.slice(hitStart, hitEnd), hit: true });
      start = hitEnd;
    }
  }
  if (start < text.length) pieces.push({ text: text.slice(start), hit: false });
  return pieces;
}

/** Line feeds become breaks (so empty lines still count); each line carries its find marks. */
export function renderLines(text: string, query: string): LineNode[] {
  const nodes: LineNode[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    if (i > 0) nodes.push({ kind: "break" });
    for (const piece of splitFindMatches(lines[i] ?? "", query)) {
      nodes.push({ kind: piece.hit ? "mark" : "text", text: piece.text });
    }
  }
  return nodes;
}

// ---------------------------------------------------------------------------------------------
// Inline markup

function isSpace(code: number): boolean {
  // The white space of the trimming rule: ASCII blanks and line terminators, no-break and
  // ideographic spaces, the other space separators and the byte-order mark.
  return (
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x20 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

const closeParen = 0x29;
const lessThan = 0x3c;
const at = 0x40;

/**
 * Next occurrence of one character at or after a position. The scan only moves forward, so the
 * last answer is reused while it still holds: a body full of unmatched openers stays linear.
 */
class NextFinder {
  private from = -1;
  private found = -1;

  constructor(
    private readonly text: string,
    private readonly char: string,
  ) {}

  next(from: number): number {
    if (this.from !== -1 && from >= this.from && (this.found === -1 || this.found >= from)) {
      return this.found;
    }
    this.from = from;
    this.found = this.text.indexOf(this.char, from);
    return this.found;
  }
}

function schemeLength(text: string, start: number): number {
  if (text.startsWith("https://", start)) return 8;
  if (text.startsWith("http://", start)) return 7;
  return 0;
}

/** End (exclusive) of the longest run from `start` of characters that are not blank or `stop`. */
function runEnd(text: string, start: number, stop: number): number {
  let end = start;
  while (end < text.length) {
    const code = text.charCodeAt(end);
    if (code === stop || isSpace(code)) break;
    end++;
  }
  return end;
}

type TokenKind = "code" | "bold" | "italic" | "strike" | "link" | "address" | "mention";

interface Token {
  kind: TokenKind;
  start: number;
  end: number;
}

/**
 * Scans for markup tokens: at the leftmost position where a pattern matches, the first pattern
 * in the order code, bold, italic, strike, link, bare address, mention that matches there.
 */
function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  const backtick = new NextFinder(text, "`");
  const star = new NextFinder(text, "*");
  const tilde = new NextFinder(text, "~");
  const bracket = new NextFinder(text, "]");
  // A "](" position already checked for a link target: where the link ends, or -1.
  const targetEnds = new Map<number, number>();

  const match = (p: number): Token | null => {
    const char = text[p];
    if (char === "`") {
      const close = backtick.next(p + 1);
      if (close > p + 1) return { kind: "code", start: p, end: close + 1 };
      return null;
    }
    if (char === "*") {
      if (text[p + 1] === "*") {
        const close = star.next(p + 2);
        if (close > p + 2 && text[close + 1] === "*")
          return { kind: "bold", start: p, end: close + 2 };
      }
      const close = star.next(p + 1);
      if (close > p + 1) return { kind: "italic", start: p, end: close + 1 };
      return null;
    }
    if (char === "~") {
      if (text[p + 1] !== "~") return null;
      const close = tilde.next(p + 2);
      if (close > p + 2 && text[close + 1] === "~")
        return { kind: "strike", start: p, end: close + 2 };
      return null;
    }
    if (char === "[") {
      const close = bracket.next(p + 1);
      if (close <= p + 1 || text[close + 1] !== "(") return null;
      let end = targetEnds.get(close);
      if (end === undefined) {
        end = -1;
        const scheme = schemeLength(text, close + 2);
        if (scheme > 0) {
          const addressStart = close + 2 + scheme;
          const addressEnd = runEnd(text, addressStart, closeParen);
          if (addressEnd > addressStart && text.charCodeAt(addressEnd) === closeParen) {
            end = addressEnd + 1;
          }
        }
        targetEnds.set(close, end);
      }
      return end === -1 ? null : { kind: "link", start: p, end };
    }
    if (char === "h") {
      const scheme = schemeLength(text, p);
      if (scheme === 0) return null;
      const end = runEnd(text, p + scheme, lessThan);
      return end > p + scheme ? { kind: "address", start: p, end } : null;
    }
    if (char === "@") {
      const end = runEnd(text, p + 1, at);
      return end > p + 1 ? { kind: "mention", start: p, end } : null;
    }
    return null;
  };

  for (let p = 0; p < text.length; ) {
    const token = match(p);
    if (token) {
      tokens.push(token);
      p = token.end;
    } else {
      p++;
    }
  }
  return tokens;
}

function mentionNode(piece: string, names: ReadonlySet<string>): InlineNode {
  return { kind: "mention", text: piece, highlighted: names.has(piece.slice(1)) };
}

function addressNodes(piece: string): InlineNode[] {
  let end = piece.length;
  while (end > 0) {
    const char = piece[end - 1];
    if (char !== ")" && char !== "," && char !== ".") break;
    end--;
  }
  const address = piece.slice(0, end);
  // What is left must still name a host, or it is only a scheme and stays text.
  if (address.length <= schemeLength(address, 0)) return [{ kind: "text", text: piece }];
  const nodes: InlineNode[] = [{ kind: "link", href: address, text: address }];
  if (end < piece.length) nodes.push({ kind: "text", text: piece.slice(end) });
  return nodes;
}

function linkNode(piece: string): InlineNode {
  const close = piece.indexOf("](");
  return { kind: "link", text: piece.slice(1, close), href: piece.slice(close + 2, -1) };
}

function tokenNodes(kind: TokenKind, piece: string, names: ReadonlySet<string>, query: string) {
  switch (kind) {
    case "code":
      return [{ kind: "code", children: renderLines(piece.slice(1, -1), query) } as InlineNode];
    case "bold":
      return [{ kind: "bold", children: renderLines(piece.slice(2, -2), query) } as InlineNode];
    case "italic":
      return [{ kind: "italic", children: renderLines(piece.slice(1, -1), query) } as InlineNode];
    case "strike":
      return [{ kind: "strike", children: renderLines(piece.slice(2, -2), query) } as InlineNode];
    case "link":
      return [linkNode(piece)];
    case "address":
      return addressNodes(piece);
    case "mention":
      return [mentionNode(piece, names)];
  }
}

function nameSet(names: Iterable<string>): ReadonlySet<string> {
  const set = new Set<string>();
  for (const name of names) if (name !== "") set.add(name);
  return set;
}

/**
 * Inline markup of one stretch outside code blocks. `names` are the names a mention may
 * highlight (the open conversation's member nicknames and "所有人"); `query` marks find hits.
 */
export function renderInlineMarkup(
  text: string,
  names: Iterable<string>,
  query: string,
): InlineNode[] {
  if (text === "") return [];
  const known = names instanceof Set ? (names as ReadonlySet<string>) : nameSet(names);
  const nodes: InlineNode[] = [];
  const plain = (piece: string): void => {
    if (piece === "") return;
    // Text starting with "@" that is not a mention token ("@" before a blank, say) is still
    // drawn as a mention-shaped piece: as typed, without find marks.
    if (piece.startsWith("@")) nodes.push(mentionNode(piece, known));
    else nodes.push(...renderLines(piece, query));
  };
  let last = 0;
  for (const token of tokenize(text)) {
    plain(text.slice(last, token.start));
    nodes.push(...tokenNodes(token.kind, text.slice(token.start, token.end), known, query));
    last = token.end;
  }
  plain(text.slice(last));
  return nodes;
}

// ---------------------------------------------------------------------------------------------
// Bodies

/**
 * A whole body: code blocks between pairs of "```" (the shortest run up to the next fence; a
 * fence without a partner stays as typed), inline markup everywhere else.
 */
export function renderMessageBody(
  body: string,
  names: Iterable<string>,
  query: string,
): MarkupNode[] {
  if (body === "") return [];
  const known = nameSet(names);
  const nodes: MarkupNode[] = [];
  let outsideStart = 0;
  let searchFrom = 0;
  for (;;) {
    const open = body.indexOf(fence, searchFrom);
    if (open === -1) break;
    const close = body.indexOf(fence, open + fence.length);
    if (close === -1) break;
    nodes.push(...renderInlineMarkup(body.slice(outsideStart, open), known, query));
    let content = body.slice(open + fence.length, close);
    if (content.startsWith("\n")) content = content.slice(1);
    nodes.push({ kind: "codeBlock", children: renderLines(content, query) });
    outsideStart = close + fence.length;
    searchFrom = outsideStart;
  }
  nodes.push(...renderInlineMarkup(body.slice(outsideStart), known, query));
  return nodes;
}
