/*
 * Checks how a message body is turned into a tree of text, find marks, line breaks, links,
 * mentions, formatted stretches and code blocks. The tables pair an input with the whole expected
 * tree, written with the short node makers below, and go from splitting find hits, through lines
 * and inline markup, to full bodies with code blocks. The later groups cover bodies that imitate
 * HTML or script and very long ones; there the tree is mostly flattened back to text and compared
 * with the input, since the exact nodes matter less than that no text is lost or invented.
 */
import { describe, expect, it } from "vitest";
import { maxMessageLength } from "../../core/message-rules.ts";
import {
  type InlineNode,
  type LineNode,
  type MarkupNode,
  mentionNames,
  renderInlineMarkup,
  renderLines,
  renderMessageBody,
  splitFindMatches,
} from "./markup.ts";

const names = mentionNames([{ nickname: "小林" }, { nickname: "Ann" }]);

// Compact notation so tables read like the text they describe.
const t = (text: string): LineNode => ({ kind: "text", text });
const m = (text: string): LineNode => ({ kind: "mark", text });
const br: LineNode = { kind: "break" };
/**
 * Children are line nodes, the kind `renderLines` returns: the content of a marked stretch is
 * split into lines and find hits but not searched for further markup.
 */
const bold = (...children: LineNode[]): InlineNode => ({ kind: "bold", children });
const italic = (...children: LineNode[]): InlineNode => ({ kind: "italic", children });
const strike = (...children: LineNode[]): InlineNode => ({ kind: "strike", children });
const code = (...children: LineNode[]): InlineNode => ({ kind: "code", children });
/**
 * For a bare address the text and the target are the same, so the second argument is needed only
 * for the bracketed form.
 */
const link = (text: string, href = text): InlineNode => ({ kind: "link", text, href });
/**
 * An unknown name still gives a mention node; only `highlighted` tells it from a member's.
 */
const mention = (text: string, highlighted: boolean): InlineNode => ({
  kind: "mention",
  text,
  highlighted,
});
const block = (...children: LineNode[]): MarkupNode => ({ kind: "codeBlock", children });

/** Every visible character of a tree, in order, with breaks as line feeds. */
function flatten(nodes: readonly MarkupNode[]): string {
  return nodes
    .map((node) => {
      switch (node.kind) {
        case "break":
          return "\n";
        case "text":
        case "mark":
        case "link":
        case "mention":
          return node.text;
        // The remaining kinds all carry children. A new kind without them would fail the type
        // check here and needs a case of its own.
        default:
          return flatten(node.children);
      }
    })
    .join("");
}

function links(nodes: readonly MarkupNode[]): string[] {
  // Looking at the top level is enough, because links are not recognised inside bold or the other
  // formatted stretches.
  return nodes.flatMap((node) => (node.kind === "link" ? [node.href] : []));
}

describe("splitFindMatches", () => {
  // After a hit the search goes on behind it: "aaa" with "aa" gives a hit over the first two
  // letters and leaves one plain "a". Empty text gives no pieces, while an empty or blank query
  // gives the whole text as one piece without a hit.
  it.each([
    ["empty text", "", "a", []],
    ["empty query", "abc", "", [{ text: "abc", hit: false }]],
    ["blank query", "a b c", "   ", [{ text: "a b c", hit: false }]],
    [
      "query is trimmed",
      "one two",
      " two ",
      [
        { text: "one ", hit: false },
        { text: "two", hit: true },
      ],
    ],
    [
      "case-insensitive both ways",
      "Hello HELLO hello",
      "hELLo",
      [
        { text: "Hello", hit: true },
        { text: " ", hit: false },
        { text: "HELLO", hit: true },
        { text: " ", hit: false },
        { text: "hello", hit: true },
      ],
    ],
    [
      "occurrences never overlap",
      "aaaa",
      "aa",
      [
        { text: "aa", hit: true },
        { text: "aa", hit: true },
      ],
    ],
    [
      "odd overlap leaves the rest",
      "aaa",
      "aa",
      [
        { text: "aa", hit: true },
        { text: "a", hit: false },
      ],
    ],
    ["whole text is one hit", "abc", "ABC", [{ text: "abc", hit: true }]],
    ["no occurrence", "abc", "x", [{ text: "abc", hit: false }]],
    [
      "Chinese text",
      "今天天气好",
      "天气",
      [
        { text: "今天", hit: false },
        { text: "天气", hit: true },
        { text: "好", hit: false },
      ],
    ],
  ])("%s", (_name, text, query, pieces) => {
    expect(splitFindMatches(text, query)).toEqual(pieces);
  });

  it("keeps the original text around characters whose lower case is longer", () => {
    // "İ" lowers to two units; the hit after it must still cut the original at the right place.
    const pieces = splitFindMatches("İx abc İ", "abc");
    // In the lowered text "abc" starts at 4, but in the original at 3. Cutting the original with
    // the lowered positions would give "bc " as the hit.
    expect(pieces).toEqual([
      { text: "İx ", hit: false },
      { text: "abc", hit: true },
      { text: " İ", hit: false },
    ]);
    expect(pieces.map((p) => p.text).join("")).toBe("İx abc İ");
  });

  it("never loses or repeats text, whatever the query", () => {
    const text = "Mixed CASE text İİ with 😀 emoji and repeats repeats";
    // "i" is also the first unit of a lowered "İ", "😀" takes two UTF-16 units, and "ˇ" does not
    // occur in the text at all.
    for (const query of ["e", "E", "repeats", "i", "😀", "ˇ", "text İ"]) {
      expect(
        splitFindMatches(text, query)
          .map((piece) => piece.text)
          .join(""),
      ).toBe(text);
    }
  });
});

describe("renderLines", () => {
  // Each line is searched for the query by itself, which is why a query containing a line feed
  // finds nothing. Empty lines add no text node, so "a\n" ends with the break.
  it.each([
    ["empty text", "", "", []],
    ["one line", "abc", "", [t("abc")]],
    ["line break", "a\nb", "", [t("a"), br, t("b")]],
    ["empty line kept", "a\n\nb", "", [t("a"), br, br, t("b")]],
    ["trailing line feed", "a\n", "", [t("a"), br]],
    ["marks per line", "ab\nba", "a", [m("a"), t("b"), br, t("b"), m("a")]],
    ["a query never spans lines", "a\nb", "a\nb", [t("a"), br, t("b")]],
  ])("%s", (_name, text, query, nodes) => {
    expect(renderLines(text, query)).toEqual(nodes);
  });
});

// Formatting needs at least one character between its markers, so "****" and "``" stay text. The
// nearest closing marker wins: "*a**b*" is two italics, not one italic around "a**b".
describe("renderInlineMarkup", () => {
  it.each<[string, string, InlineNode[]]>([
    ["plain text", "hello", [t("hello")]],
    ["bold letter", "**a**", [bold(t("a"))]],
    ["four asterisks stay plain", "****", [t("****")]],
    ["shortest italic first", "*a**b*", [italic(t("a")), italic(t("b"))]],
    ["italic in a sentence", "say *hi* now", [t("say "), italic(t("hi")), t(" now")]],
    ["strike", "~~gone~~", [strike(t("gone"))]],
    ["single tildes stay plain", "~a~", [t("~a~")]],
    ["inline code", "run `npm test` now", [t("run "), code(t("npm test")), t(" now")]],
    ["no markup inside code", "`**x**`", [code(t("**x**"))]],
    ["empty backticks stay plain", "``", [t("``")]],
    ["unclosed bold stays plain", "**open", [t("**open")]],
    ["bold content is not parsed further", "**[a](https://x.y)**", [bold(t("[a](https://x.y)"))]],
    ["runs of markers stay as typed", "*****", [t("*****")]],
    ["line break inside bold", "**a\nb**", [bold(t("a"), br, t("b"))]],
    [
      "link",
      "see [docs](https://example.com/a?b=1) ok",
      [t("see "), link("docs", "https://example.com/a?b=1"), t(" ok")],
    ],
    ["link text keeps its markup characters", "[**x**](http://a.b)", [link("**x**", "http://a.b")]],
    [
      "link target with a space is not a link",
      "[a](https://x y)",
      [t("[a]("), link("https://x"), t(" y)")],
    ],
    ["link with other scheme stays plain", "[a](ftp://x.y)", [t("[a](ftp://x.y)")]],
    [
      "bare address",
      "go https://example.com now",
      [t("go "), link("https://example.com"), t(" now")],
    ],
    [
      "address before paren and full stop",
      "(see http://a.b/c).",
      [t("(see "), link("http://a.b/c"), t(").")],
    ],
    ["trailing commas and dots are stripped", "http://a.b/,.,", [link("http://a.b/"), t(",.,")]],
    ["capital scheme is not a link", "HTTPS://example.com", [t("HTTPS://example.com")]],
    [
      "full-width comma belongs to the address",
      "https://a.b，然后 x",
      [link("https://a.b，然后"), t(" x")],
    ],
    ["address ends before <", "http://a.b<c", [link("http://a.b"), t("<c")]],
    ["scheme alone is not a link", "http://", [t("http://")]],
    ["scheme with only stripped marks is not a link", "https://...", [t("https://...")]],
    ["member mention", "hi @小林 there", [t("hi "), mention("@小林", true), t(" there")]],
    ["everybody mention", "@所有人 开会", [mention("@所有人", true), t(" 开会")]],
    ["unknown name stays plain", "@nobody", [mention("@nobody", false)]],
    ["comma glued to the name", "@小林，你好", [mention("@小林，你好", false)]],
    ["mention ends at the next @", "@Ann@小林", [mention("@Ann", true), mention("@小林", true)]],
    ["e-mail address", "mail ann@example.com", [t("mail ann"), mention("@example.com", false)]],
    ["names match exactly", "@ann", [mention("@ann", false)]],
    ["lone @ before a blank", "@ x", [mention("@ x", false)]],
  ])("%s", (_name, text, nodes) => {
    // In the mention cases "stays plain" means a mention node that is not highlighted, not a text
    // node. A name runs on to the next blank or "@", so punctuation typed straight after a
    // nickname becomes part of it and spoils the match.
    expect(renderInlineMarkup(text, names, "")).toEqual(nodes);
  });

  // Hits split text nodes only. Links and mentions hold their text as one string with no children,
  // so a hit inside them has nowhere to be marked.
  it.each<[string, string, string, InlineNode[]]>([
    ["marks in plain text", "Find me", "me", [t("Find "), m("me")]],
    ["marks inside bold", "**Bold**", "old", [bold(t("B"), m("old"))]],
    [
      "no marks in link text",
      "[hit](https://hit.example)",
      "hit",
      [link("hit", "https://hit.example")],
    ],
    [
      "no marks in bare addresses",
      "https://hit.example.",
      "hit",
      [link("https://hit.example"), t(".")],
    ],
    ["no marks in mentions", "@小林", "小林", [mention("@小林", true)]],
    ["blank query marks nothing", "a b", " ", [t("a b")]],
  ])("find: %s", (_name, text, query, nodes) => {
    expect(renderInlineMarkup(text, names, query)).toEqual(nodes);
  });

  it("highlights only non-empty names", () => {
    // Nothing follows the "@", so comparing names alone would find the empty entry in the list and
    // highlight it.
    expect(renderInlineMarkup("@", [""], "")).toEqual([mention("@", false)]);
  });
});

describe("renderMessageBody", () => {
  // One line feed straight after the opening fence is dropped, but the one before the closing
  // fence is kept, hence the break that ends the two-line block. Fences pair from the left, and a
  // last one without a partner stays text.
  it.each<[string, string, MarkupNode[]]>([
    ["empty body", "", []],
    [
      "code block of two lines",
      "```\nline 1\nline 2\n```",
      [block(t("line 1"), br, t("line 2"), br)],
    ],
    ["text around a block", "before```x```after", [t("before"), block(t("x")), t("after")]],
    ["unpartnered fence stays as typed", "a ``` b", [t("a ``` b")]],
    ["a fence alone stays as typed", "```", [t("```")]],
    ["back-to-back fences give an empty block", "``````", [block()]],
    ["third fence has no partner", "```a``` ```", [block(t("a")), t(" ```")]],
    ["no inline markup inside a block", "```**a** @小林```", [block(t("**a** @小林"))]],
    ["only one leading line feed is removed", "```\n\nx```", [block(br, t("x"))]],
    ["spaces are kept in blocks", "```  two  spaces```", [block(t("  two  spaces"))]],
    ["empty line between lines", "a\n\nb", [t("a"), br, br, t("b")]],
  ])("%s", (_name, body, nodes) => {
    expect(renderMessageBody(body, names, "")).toEqual(nodes);
  });

  it("marks find hits inside code blocks too", () => {
    // The search ignores case, while the mark keeps the spelling of the body.
    expect(renderMessageBody("```Code```", names, "code")).toEqual([block(m("Code"))]);
  });

  describe("hostile bodies stay inert text", () => {
    it.each([
      ["html tags", "<b>bold</b><img src=x onerror=alert(1)>"],
      ["script", "<script>alert('x')</script>"],
      ["javascript link", "[click](javascript:alert(1))"],
      ["data link", "[click](data:text/html;base64,PHNjcmlwdD4=)"],
      ["vbscript link", "[click](vbscript:msgbox(1))"],
      ["bare javascript address", "javascript:alert(document.cookie)"],
      ["entity-encoded scheme", "[x](&#106;avascript:alert(1))"],
      ["scheme hidden by case", "[x](HTTP://example.com)"],
      ["prototype keys", "__proto__ constructor toString @__proto__ @constructor"],
    ])("%s", (_name, body) => {
      const nodes = renderMessageBody(body, ["__proto__x"], "");
      expect(flatten(nodes)).toBe(body);
      expect(links(nodes)).toEqual([]);
      for (const node of nodes) {
        if (node.kind === "mention") expect(node.highlighted).toBe(false);
      }
    });

    it("keeps every link on http or https", () => {
      const body =
        '[a](https://ok.example/" onclick="x) [b](http://ok.example/\'><script>) http://x.y/<script>';
      for (const href of links(renderMessageBody(body, names, ""))) {
        expect(href).toMatch(/^https?:\/\//);
      }
    });

    // Mostly long runs of openers that never find a closing marker, the input for which a
    // backtracking matcher does the most work. The address prefix is 20 characters long, so that
    // token has exactly the maximum length.
    it.each([
      ["the longest text", "字".repeat(maxMessageLength)],
      ["one token as long", `https://example.com/${"a".repeat(maxMessageLength - 20)}`],
      ["unclosed openers", "[".repeat(maxMessageLength)],
      ["alternating markers", "*`~[".repeat(1000)],
      ["link targets without end", "[a](https://".repeat(400)],
      ["asterisk pairs", "**a".repeat(1333)],
      ["mentions", "@a".repeat(2000)],
      ["fences", "`".repeat(maxMessageLength)],
    ])("%s renders whole", (_name, body) => {
      const nodes = renderMessageBody(body, names, "a");
      // Markers of markup that matched are dropped; nothing else may be lost or invented.
      const shown = flatten(nodes);
      expect(shown.length).toBeLessThanOrEqual(body.length);
      // A lower bound by length: only asterisks, backticks and tildes may disappear. For the
      // asterisk pairs the body has 3999 characters and 1333 without the markers, so the shown
      // length must lie between the two.
      expect(body.replace(/[*`~]/g, "").length).toBeLessThanOrEqual(shown.length);
    });

    it("matching prototype names does not highlight through the object prototype", () => {
      // With no names at all, a lookup by key in a plain object would still find these two, as
      // every such object inherits them.
      expect(renderInlineMarkup("@toString @hasOwnProperty", [], "")).toEqual([
        mention("@toString", false),
        t(" "),
        mention("@hasOwnProperty", false),
      ]);
    });
  });
});
