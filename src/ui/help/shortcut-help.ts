// What the shortcut overlay lists: the keys as a person presses them and what they do. The Alt
// keys and ↑ act only outside text fields, where they do not move the caret.

export const shortcutHelpRows: ReadonlyArray<readonly [keys: string, effect: string]> = [
  ["Esc", "关闭最上层：菜单、已读名单、多选、查找、搜索、引用或编辑、转发、定时发送"],
  ["Ctrl/⌘ + F", "在当前会话内查找；没有打开会话时全局搜索"],
  ["Ctrl/⌘ + K", "全局搜索"],
  ["Alt + ↓ / Alt + ↑", "下一个 / 上一个会话（输入框外）"],
  ["Alt + N", "下一条未读会话（输入框外）"],
  ["Alt + M", "下一条 @ 我的消息（输入框外）"],
  ["↑", "输入框为空且焦点不在输入框时，编辑自己最后一条消息"],
  ["?", "显示这份快捷键列表（输入框外）"],
];
