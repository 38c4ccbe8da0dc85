// Message search on the wire.

import { type Static, Type } from "typebox";
import type { WireSearchHit } from "../frames.ts";
import { searchQueryMaxLength } from "../search.ts";
import { type Assert, id, record, type Same } from "./common.ts";
import { messageSchema } from "./messages.ts";

/**
 * Embeds the full `messageSchema`, so a field added to messages reaches search hits too.
 */
export const searchHitSchema = record({
  conversationId: id,
  conversationTitle: Type.String(),
  message: messageSchema,
});

export const searchResultSchema = record({ hits: Type.Array(searchHitSchema) });

/**
 * The pattern ends in `*`, so an empty `q` matches, while a tab or newline is refused.
 * `conversationId` may be left out but not sent empty.
 */
export const searchQuery = Type.Object({
  // Control characters are never part of a message's text.
  q: Type.String({
    maxLength: searchQueryMaxLength,
    pattern: "^[^\\u0000-\\u001f\\u007f-\\u009f]*$",
  }),
  conversationId: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
});

export type SearchHitSchemaMatches = Assert<Same<Static<typeof searchHitSchema>, WireSearchHit>>;
