// The body of a message to send, checked alike whether it goes now or at a set time.

/** The fields a send carries; a scheduled send adds its time. */
export const sendBodyProperties = {
  clientMsgId: { type: "string", minLength: 1, maxLength: 128 },
  body: { type: "string", maxLength: 20000 },
  replyToMessageId: { type: "string", maxLength: 128 },
  mentionedIds: {
    type: "array",
    maxItems: 500,
    items: { type: "string", maxLength: 128 },
  },
  forwardFromMessageId: { type: "string", maxLength: 128 },
} as const;

export const sendBodySchema = {
  type: "object",
  required: ["clientMsgId", "body"],
  properties: sendBodyProperties,
} as const;
