import type { z } from "zod";
import { describeIssue } from "./events";

export type ReadResult<T> = { ok: true; value: T } | { ok: false; error: string };

/** Checks a value (a reply, a body) against its schema; unknown keys are dropped. Never throws. */
export function readReply<S extends z.ZodType>(schema: S, value: unknown): ReadResult<z.output<S>> {
  try {
    const r = schema.safeParse(value);
    return r.success ? { ok: true, value: r.data } : { ok: false, error: describeIssue(r.error.issues[0]) };
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : "invalid" };
  }
}
