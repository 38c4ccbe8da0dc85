// Test support: every JSON answer a test server gives is checked against the schema its route
// declares for that status (refusals against the refusal schema), so drift between what the
// server sends and what its schemas say fails the test that met it.

import type { FastifyInstance, FastifyRequest } from "fastify";
import type { TSchema } from "typebox";
import { Compile, type Validator } from "typebox/compile";
import { refusalSchema } from "./wire/errors.ts";

const validators = new WeakMap<TSchema, Validator>();

/** What is wrong with a value for a schema, one line a fault; empty when it fits. */
export function schemaProblems(schema: TSchema, value: unknown): string[] {
  let validator = validators.get(schema);
  if (validator === undefined) {
    validator = Compile(schema);
    validators.set(schema, validator);
  }
  if (validator.Check(value)) return [];
  return validator.Errors(value).map((error) => `${error.instancePath || "/"} ${error.message}`);
}

/** The schema a route declares for an answer of this status, by exact status or its class. */
export function declaredAnswer(request: FastifyRequest, status: number): TSchema | undefined {
  if (status >= 400) return refusalSchema;
  const response = request.routeOptions.schema?.response as Record<string, TSchema> | undefined;
  return response?.[String(status)] ?? response?.[`${String(status).charAt(0)}xx`];
}

function payloadText(payload: unknown): string | null {
  if (typeof payload === "string") return payload;
  if (Buffer.isBuffer(payload)) return payload.toString("utf8");
  return null;
}

/**
 * Checks every JSON answer of the app from now on; answers are sent unchanged. Faults are kept
 * in the returned list, each naming the route, the status and what does not fit.
 */
export function watchAnswers(app: FastifyInstance): string[] {
  const faults: string[] = [];
  app.addHook("onSend", async (request, reply, payload) => {
    const type = String(reply.getHeader("content-type") ?? "");
    const text = payloadText(payload);
    if (!type.startsWith("application/json") || text === null || text === "") return payload;
    const where = `${request.method} ${request.routeOptions.url ?? request.url} ${reply.statusCode}`;
    const schema = declaredAnswer(request, reply.statusCode);
    const problems =
      schema === undefined
        ? ["the route declares no answer"]
        : schemaProblems(schema, JSON.parse(text));
    if (problems.length > 0) faults.push(`${where}: ${problems.join("; ")}`);
    return payload;
  });
  return faults;
}
