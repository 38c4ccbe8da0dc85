// Every refusal the server answers, in one place: a stable code (the entry's key, answered as
// `code`), the HTTP status and the message. The client decides by the code; clients older than
// the code matched on some of these messages word for word (the English ones), so those are kept
// exactly as they are; the others are short sentences shown to the user as they stand. The codes
// themselves, and whether a refused request may succeed later, are shared with the client.

import type { ServerRefusalCode } from "../../src/core/refusal-codes.ts";

export const refusals = {
  badInput: { status: 400, message: "请求格式不正确" },
  badJson: { status: 400, message: "请求内容不是有效的 JSON" },
  nicknameLength: { status: 400, message: "昵称需为 1 到 32 个字" },
  bodyLength: { status: 400, message: "消息需为 1 到 4000 个字" },
  titleLength: { status: 400, message: "群名称最多 64 个字" },
  emojiInvalid: { status: 400, message: "表情无效" },
  textMalformed: { status: 400, message: "文字中有无效的字符" },
  nicknameInvisible: { status: 400, message: "昵称不能只有看不见的字符" },
  titleInvisible: { status: 400, message: "群名称不能只有看不见的字符" },
  directWithSelf: { status: 400, message: "不能和自己发起单聊" },
  groupOnly: { status: 400, message: "只有群聊可以这样做" },
  unknownMember: { status: 400, message: "成员不存在" },
  pinnedMessageInvalid: { status: 400, message: "置顶的消息不在这个会话中" },
  pairCodeInvalid: { status: 400, message: "配对码无效或已过期" },
  pairLastOwnerDevice: { status: 400, message: "请先转让管理员，再把这台设备绑定到其他账号" },
  revokeLastOwnerDevice: { status: 400, message: "请先转让管理员，再移除这台设备" },
  banOwner: { status: 400, message: "不能禁用管理员" },
  transferToSelf: { status: 400, message: "你已经是管理员" },
  transferToBanned: { status: 400, message: "不能转让给已禁用的成员" },
  sendAtInvalid: { status: 400, message: "定时时间无效" },
  sendAtPast: { status: 400, message: "只能选择晚于当前的时间" },
  sendAtTooFar: { status: 400, message: "定时最远 30 天" },
  unauthorized: { status: 401, message: "unauthorized" },
  inviteRequired: { status: 403, message: "invite required" },
  inviteInvalid: { status: 403, message: "invite invalid" },
  banned: { status: 403, message: "banned" },
  forbidden: { status: 403, message: "FORBIDDEN" },
  ownerOnly: { status: 403, message: "只有管理员可以这样做" },
  editNotAllowed: { status: 403, message: "not allowed" },
  cannotRecall: { status: 403, message: "cannot recall" },
  removeNotAllowed: { status: 403, message: "只有群的创建者或管理员可以移除成员" },
  notFound: { status: 404, message: "not found" },
  routeMissing: { status: 404, message: "没有这个接口" },
  cannotEditRecalled: { status: 409, message: "cannot edit recalled" },
  windowExpired: { status: 409, message: "window expired" },
  scheduledDone: { status: 409, message: "这条定时消息已经发出" },
  reactionOnRecalled: { status: 409, message: "不能回应已撤回的消息" },
  bodyTooLarge: { status: 413, message: "请求内容过大" },
  unsupportedMediaType: { status: 415, message: "请求内容类型不受支持" },
  // The client recognises a rate refusal by the words "too many".
  tooManyRequests: { status: 429, message: "too many requests · 请稍后再试" },
  tooManyScheduled: { status: 429, message: "too many scheduled · 待发的定时消息太多" },
  internal: { status: 500, message: "服务器出错了，请稍后再试" },
} as const satisfies Record<ServerRefusalCode, { status: number; message: string }>;

export type RefusalCode = keyof typeof refusals;

/** A refusal thrown by a rule or a route; the error handler answers it as `{ code, message }`. */
export class Refusal extends Error {
  readonly code: RefusalCode;
  readonly status: number;

  constructor(code: RefusalCode) {
    const entry = refusals[code];
    super(entry.message);
    this.name = "Refusal";
    this.code = code;
    this.status = entry.status;
  }
}

export function refuse(code: RefusalCode): never {
  throw new Refusal(code);
}

/** The JSON answer for a refusal. */
export function refusalBody(code: RefusalCode): { code: RefusalCode; message: string } {
  return { code, message: refusals[code].message };
}
