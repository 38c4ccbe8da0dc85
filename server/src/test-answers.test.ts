// The answer check that every test server runs: if it stopped seeing faults, every route test
// would pass without checking a thing.

import Fastify, { type FastifyReply } from "fastify";
import { Type } from "typebox";
import { describe, expect, it } from "vitest";
import { watchAnswers } from "./test-answers.ts";

/**
 * Extra properties are forbidden so that the `y` sent by `/extra` counts as a fault.
 */
const point = Type.Object({ x: Type.Integer() }, { additionalProperties: false });

/**
 * One route for each path through the check: a fitting answer, a wrong type, an extra property, no
 * schema, two refusals and a body that is not JSON.
 */
async function appWithRoutes() {
  const app = Fastify();
  const faults = watchAnswers(app);
  // Text is sent as it is, past any serializer: the way a route could send what its schema forbids.
  const sendText = (text: string) => async (_request: unknown, reply: FastifyReply) =>
    reply.type("application/json; charset=utf-8").send(text);
  app.get("/fits", { schema: { response: { 200: point } } }, async () => ({ x: 1 }));
  app.get("/off", { schema: { response: { 200: point } } }, sendText('{"x":"one"}'));
  // Declared only as "2xx", so the check must fall back from the exact status 200 to its class.
  app.get("/extra", { schema: { response: { "2xx": point } } }, sendText('{"x":1,"y":2}'));
  app.get("/undeclared", async () => ({ x: 1 }));
  // From 400 up the refusal schema applies whatever the route declares; this body lacks `code`.
  app.get("/refused", async (_request, reply) => reply.code(404).send({ message: "gone" }));
  app.get("/refused-well", async (_request, reply) =>
    reply.code(404).send({ code: "notFound", message: "not found" }),
  );
  // Skipped by its content type, so the missing schema is no fault here, unlike on `/undeclared`.
  app.get("/plain", async (_request, reply) => reply.type("text/plain").send("hello"));
  await app.ready();
  return { app, faults };
}

describe("the answer check of test servers", () => {
  it("notes each answer that does not fit what its route declares, and changes none", async () => {
    const { app, faults } = await appWithRoutes();
    const bodies: string[] = [];
    for (const url of [
      "/fits",
      "/off",
      "/extra",
      "/undeclared",
      "/refused",
      "/refused-well",
      "/plain",
    ]) {
      bodies.push((await app.inject(url)).body);
    }
    expect(bodies).toEqual([
      '{"x":1}',
      '{"x":"one"}',
      '{"x":1,"y":2}',
      '{"x":1}',
      '{"message":"gone"}',
      '{"code":"notFound","message":"not found"}',
      "hello",
    ]);
    // The whole list is compared, so `/fits`, `/refused-well` and `/plain` must add nothing.
    // Requests run one after another, which keeps the faults in route order. Patterns leave the
    // validator's wording open.
    expect(faults).toEqual([
      expect.stringMatching(/^GET \/off 200: \/x /),
      expect.stringMatching(/^GET \/extra 200: /),
      "GET /undeclared 200: the route declares no answer",
      expect.stringMatching(/^GET \/refused 404: .*code/),
    ]);
    await app.close();
  });
});
