// The emoji of the tools panel, in the order the grid shows them (six to a row).

export const emojiGridColumns = 6;

export const composerEmoji: readonly string[] = [
  "😀",
  "😁",
  "😂",
  "🤣",
  "😊",
  "😍",
  "😘",
  "😎",
  "🤔",
  "😅",
  "😭",
  "😤",
  "👍",
  "👎",
  "👏",
  "🙏",
  "🔥",
  "✨",
  // The red heart with variation selector-16, so it is drawn as an emoji, not as text.
  "\u2764\uFE0F",
  "💔",
  "🎉",
  "✅",
  "❌",
  "💯",
  "🤝",
  "👀",
  "😴",
  "🤗",
  "🙌",
  "💪",
];
