// Message search: GET /api/search?q=…[&conversationId=…].

import type { FastifyPluginAsync } from "fastify";
import type { SearchResult } from "../../../src/core/records.ts";
import { caller } from "../auth.ts";
import { searchMessages } from "../search.ts";

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const ctx = app.ravlin;

  app.get<{ Querystring: { q: string; conversationId?: string } }>(
    "/api/search",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["q"],
          properties: {
            q: { type: "string", maxLength: 200 },
            conversationId: { type: "string", minLength: 1, maxLength: 128 },
          },
        },
      },
    },
    async (request): Promise<SearchResult> => {
      const { q, conversationId } = request.query;
      return { hits: searchMessages(ctx.db, caller(request).identityId, q, conversationId) };
    },
  );
};
