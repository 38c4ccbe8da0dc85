// The names a mention may highlight. Apart from the markup renderer so that the conversation
// view's state, built at start-up, does not pull the renderer into the first screen's code.

/** The name that mentions everybody in a group, highlighted in every conversation. */
export const everybodyMentionName = "所有人";

/** The names a mention token may highlight: member nicknames, then "所有人". */
export function mentionNames(members: readonly { nickname: string }[]): string[] {
  return [...members.map((member) => member.nickname), everybodyMentionName];
}
