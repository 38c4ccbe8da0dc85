// The platform record the root is created with: the base facilities plus the WebSocket factory.

import type { PlatformBase } from "../core/platform.ts";
import type { WebSocketLike } from "../net/realtime.ts";

export interface Platform extends PlatformBase {
  createWebSocket(url: string): WebSocketLike;
}
