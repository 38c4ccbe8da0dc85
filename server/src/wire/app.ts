// The answers outside the group's API: the health probe and the phone app's update check.

import { type Static, Type } from "typebox";
import type { UpdateAnswer } from "../update.ts";
import { type Assert, record, type Same } from "./common.ts";

export const healthSchema = record({ ok: Type.Literal(true) });

export const updateAnswerSchema = record({
  update: record({
    versionName: Type.String({ minLength: 1 }),
    notes: Type.Optional(Type.String({ minLength: 1 })),
    apkUrl: Type.String({ pattern: "^https?://" }),
  }),
  localVersion: Type.String(),
});

/** "Nothing newer": a 204 without a body. */
export const noAnswerSchema = Type.Null();

export const updateQuery = Type.Object({ version: Type.String({ maxLength: 64 }) });

export type UpdateAnswerSchemaMatches = Assert<
  Same<Static<typeof updateAnswerSchema>, UpdateAnswer>
>;
