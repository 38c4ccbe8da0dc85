// The phone app's update check, GET /api/app/update?version=V. Needs no token: the app asks
// before it has entered any group. Answers 204 when there is nothing newer.

import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { currentRelease, type ReleaseSource, updateFor } from "../update.ts";
import { noAnswerSchema, updateAnswerSchema, updateQuery } from "../wire/app.ts";

export const updateRoutes: FastifyPluginAsyncTypebox<{ release: ReleaseSource }> = async (
  app,
  options,
) => {
  app.get(
    "/api/app/update",
    {
      schema: {
        querystring: updateQuery,
        response: { 200: updateAnswerSchema, 204: noAnswerSchema },
      },
    },
    async (request, reply) => {
      const answer = updateFor(currentRelease(options.release), request.query.version);
      if (answer === null) return reply.code(204).send(null);
      return answer;
    },
  );
};
