// The phone app's update check, GET /api/app/update?version=V. Needs no token: the app asks
// before it has entered any group. Answers 204 when there is nothing newer.

import type { FastifyPluginAsync } from "fastify";
import { currentRelease, type ReleaseSource, type UpdateAnswer, updateFor } from "../update.ts";

export const updateRoutes: FastifyPluginAsync<{ release: ReleaseSource }> = async (
  app,
  options,
) => {
  app.get<{ Querystring: { version: string } }>(
    "/api/app/update",
    {
      schema: {
        querystring: {
          type: "object",
          required: ["version"],
          properties: { version: { type: "string", maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const answer: UpdateAnswer | null = updateFor(
        currentRelease(options.release),
        request.query.version,
      );
      if (answer === null) return reply.code(204).send();
      return answer;
    },
  );
};
