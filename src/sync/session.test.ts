import { describe, expect, it } from "vitest";
import { ApiError } from "../net/api.ts";
import { describeEntryError } from "./session.ts";

const inviteText = "需要邀请才能加入。请向管理员要分享链接或邀请码，粘贴后再试。";
const bannedText = "当前账号无法进入，请联系圈子管理员。";
const rateText = "尝试太频繁，请稍等再试。";
const networkText = "暂时连不上服务，请检查网络后点「进入圈子」重试。";
const bootstrapText = "进入失败，请重试；若一直不行，展开「高级」检查服务地址。";

describe("describeEntryError", () => {
  it.each([
    [new ApiError("invite required"), inviteText],
    [new ApiError("Invite Invalid"), inviteText],
    [new ApiError("需要邀请码"), inviteText],
    [new ApiError("FORBIDDEN"), bannedText],
    [new ApiError("you are banned"), bannedText],
    [new ApiError("账号已禁用"), bannedText],
    [new ApiError("HTTP 429"), rateText],
    [new ApiError("too many attempts"), rateText],
    [new ApiError("request timeout"), networkText],
    [new ApiError("network error: fetch failed (connect ECONNREFUSED 127.0.0.1:1)"), networkText],
    [new TypeError("Failed to fetch"), networkText],
    [new Error("Load failed"), networkText],
    [new Error("bootstrap failed"), bootstrapText],
    [new ApiError("HTTP 500"), "HTTP 500"],
    [new ApiError(""), "进入失败，请重试"],
    [null, "进入失败，请重试"],
    ["plain text", "plain text"],
  ])("%s → %s", (failure, expected) => {
    expect(describeEntryError(failure)).toBe(expected);
  });

  it("takes the first matching rule: an invite message that also says network is an invite message", () => {
    expect(describeEntryError(new Error("invite check failed: network"))).toBe(inviteText);
  });
});
