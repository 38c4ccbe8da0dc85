// The texts the me page and its operations show, as pure functions of what they describe.

import { connectionStatusText, formatDateTime } from "../../core/format.ts";
import type { ConnectionStatus, Device } from "../../core/records.ts";
import { failureMessage } from "../../sync/session.ts";

/** The failure's own message, or the operation's fixed text when it has none. */
export function failureText(error: unknown, fallback: string): string {
  return failureMessage(error) || fallback;
}

export function statusPillText(status: ConnectionStatus, isOwner: boolean): string {
  return `${connectionStatusText(status)}${isOwner ? " · 管理员" : ""}`;
}

export interface DeviceRowText {
  name: string;
  lastSeen: string;
}

export function deviceRowText(device: Device): DeviceRowText {
  return {
    name: `${device.deviceLabel || "设备"}${device.current ? " · 当前" : ""}`,
    lastSeen: `最近 ${formatDateTime(device.lastSeenAt)}`,
  };
}

export function advancedToggleText(open: boolean): string {
  return open ? "收起高级选项" : "高级：服务器 / 重连";
}

export function currentServerText(serverUrl: string): string {
  return `当前：${serverUrl || "未设置"}`;
}
