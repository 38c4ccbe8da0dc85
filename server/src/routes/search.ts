// Message search: GET /api/search?q=…[&conversationId=…].

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { caller } from "../auth.ts";
import { IdentityLimit, type RateLimit } from "../limits.ts";
import { searchQuery } from "../search.ts";
import { SearchReader } from "../search-reader.ts";
import { searchQuery as searchQuerySchema, searchResultSchema } from "../wire/search.ts";

/**
 * Both settings may be left out: searches are then unlimited and the index is read in the process.
 */
export interface SearchRouteOptions {
  /** Searches per identity; null for no limit. */
  searchesPerIdentity?: RateLimit | null;
  /** Where the index is read; by default in the process. */
  reader?: SearchReader;
}

export const searchRoutes: FastifyPluginAsyncTypebox<SearchRouteOptions> = async (app, options) => {
  const ctx = app.ravlin;
  const searchLimit = new IdentityLimit(ctx.now, options.searchesPerIdentity ?? null);
  // A reader passed in replaces this one; otherwise it works on the context's own database.
  const reader = options.reader ?? new SearchReader(ctx.db, null);

  app.get(
    "/api/search",
    { schema: { querystring: searchQuerySchema, response: { 200: searchResultSchema } } },
    async (request) => {
      const { q, conversationId } = request.query;
      const viewerId = caller(request).identityId;
      // Checked before the query is built, so even a search that turns out to have nothing to look
      // for goes through the limit.
      searchLimit.check(viewerId);
      const query = searchQuery(ctx.db, viewerId, q, conversationId);
      // With nothing left to look for, the answer is an ordinary 200 with no hits, and the reader
      // is not asked.
      if (query === "") return { hits: [] };
      return { hits: await reader.findHits(viewerId, query, conversationId) };
    },
  );
};
