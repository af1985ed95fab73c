import type { z } from "zod";
import { ServiceError } from "./errors";
import { hasLoneSurrogate, nameProblem } from "./content";
import { hasRussian } from "./text";

/** The path of the first text holding half a surrogate pair, which cannot be stored as sent. */
function brokenText(v: unknown, path: string, depth = 0): string | null {
  if (typeof v === "string") return hasLoneSurrogate(v) ? path || "body" : null;
  if (depth > 8 || v === null || typeof v !== "object") return null;
  for (const [k, x] of Object.entries(v)) {
    const p = brokenText(x, path ? `${path}.${k}` : k, depth + 1);
    if (p) return p;
  }
  return null;
}

/** Parses untrusted input with a schema; the first problem becomes a worded 400 refusal. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const broken = brokenText(input, "");
  if (broken) throw new ServiceError(400, "invalid_request", "Invalid value: {field}", { field: broken });
  const r = schema.safeParse(input);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  if (issue && hasRussian(issue.message)) throw new ServiceError(400, "invalid_request", issue.message);
  const field = issue && issue.path.length > 0 ? issue.path.join(".") : "body";
  throw new ServiceError(400, "invalid_request", "Invalid value: {field}", { field });
}

/** Refuses a name or status that hides, reorders or fakes what others see. */
export function checkShown(value: string | null | undefined, kind: "name" | "status") {
  if (!value) return;
  const problem = nameProblem(value, kind);
  if (problem === "reserved") throw new ServiceError(400, "name_reserved", "This name is reserved");
  if (problem === "hidden")
    throw new ServiceError(400, "invalid_request", "The text holds invisible or control characters");
}
