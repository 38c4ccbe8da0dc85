// The realtime frames are one shared definition with the client.
export {
  type ClientFrame,
  parseClientFrame,
  type ServerFrame,
  type ServerFrameType,
} from "../../src/core/frames.ts";
