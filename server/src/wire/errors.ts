// The wire form of every refusal: its registered code and that code's message.

import { Type } from "typebox";
import { type RefusalCode, refusals } from "../errors.ts";
import { record } from "./common.ts";

const codes = Object.keys(refusals) as RefusalCode[];

export const refusalSchema = record({
  code: Type.Union(codes.map((code) => Type.Literal(code))),
  message: Type.String({ minLength: 1 }),
});
