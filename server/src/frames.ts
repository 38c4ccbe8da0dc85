// The realtime frames are one shared definition with the client. The server sends them in their
// wire form: messages without the client's own `sendStatus`.

import type { ServerFrame } from "../../src/core/frames.ts";
import type { Message, MessagePage, SearchHit } from "../../src/core/records.ts";

export {
  type ClientFrame,
  parseClientFrame,
  type ServerFrame,
  type ServerFrameType,
} from "../../src/core/frames.ts";

/** A message as the server answers and sends it; the client reads it as sent. */
export type WireMessage = Omit<Message, "sendStatus">;

type WithWireMessage<T> = T extends { message: Message }
  ? Omit<T, "message"> & { message: WireMessage }
  : T;

/** A frame as the server sends it. */
export type WireFrame = WithWireMessage<ServerFrame>;

export type WirePage = Omit<MessagePage, "messages"> & { messages: WireMessage[] };

export type WireSearchHit = WithWireMessage<SearchHit>;
