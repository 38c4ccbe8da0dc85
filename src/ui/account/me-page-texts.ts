// The texts the me page and its operations show, as pure functions of what they describe.

import { connectionStatusText, formatDateTime } from "../../core/format.ts";
import type { ConnectionStatus, Device } from "../../core/records.ts";

/**
 * The owner mark is added whatever the connection: an offline owner reads "未连接 · 管理员".
 */
export function statusPillText(status: ConnectionStatus, isOwner: boolean): string {
  return `${connectionStatusText(status)}${isOwner ? " · 管理员" : ""}`;
}

export interface DeviceRowText {
  name: string;
  lastSeen: string;
}

/**
 * An empty label falls back to "设备", and the current mark follows either form, as in "设备 · 当前".
 */
export function deviceRowText(device: Device): DeviceRowText {
  return {
    name: `${device.deviceLabel || "设备"}${device.current ? " · 当前" : ""}`,
    lastSeen: `最近 ${formatDateTime(device.lastSeenAt)}`,
  };
}

/**
 * The text names what the next press does, so the open state gives the collapse wording.
 */
export function advancedToggleText(open: boolean): string {
  return open ? "收起高级选项" : "高级：服务器 / 重连";
}

export function currentServerText(serverUrl: string): string {
  return `当前：${serverUrl || "未设置"}`;
}
