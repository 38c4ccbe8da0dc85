// Message search: GET /api/search?q=…[&conversationId=…].

import type { FastifyPluginAsync } from "fastify";
import { caller } from "../auth.ts";
import type { WireSearchHit } from "../frames.ts";
import { IdentityLimit, type RateLimit } from "../limits.ts";
import { searchHits, searchQuery, searchQueryMaxLength } from "../search.ts";
import { SearchReader } from "../search-reader.ts";

export interface SearchRouteOptions {
  /** Searches per identity; null for no limit. */
  searchesPerIdentity?: RateLimit | null;
  /** Where the index is read; by default in the process. */
  reader?: SearchReader;
}

export const searchRoutes: FastifyPluginAsync<SearchRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;
  const searchLimit = new IdentityLimit(ctx.now, options.searchesPerIdentity ?? null);
  const reader = options.reader ?? new SearchReader(ctx.db, null);

  app.get<{ Querystring: { q: string; conversationId?: string } }>(
    "/api/search",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: {
            // Control characters are never part of a message's text.
            q: {
              type: "string",
              maxLength: searchQueryMaxLength,
              pattern: "^[^\\u0000-\\u001f\\u007f-\\u009f]*$",
            },
            conversationId: { type: "string", minLength: 1, maxLength: 128 },
          },
        },
      },
    },
    async (request): Promise<{ hits: WireSearchHit[] }> => {
      const { q, conversationId } = request.query;
      const viewerId = caller(request).identityId;
      searchLimit.check(viewerId);
      const query = searchQuery(ctx.db, viewerId, q, conversationId);
      if (query === "") return { hits: [] };
      const ids = await reader.find(viewerId, query, conversationId);
      return { hits: searchHits(ctx.db, viewerId, ids) };
    },
  );
};
