import type { z } from "zod";
import { ServiceError } from "./errors";
import { hasRussian } from "./text";

/** Parses untrusted input with a schema; the first problem becomes a worded 400 refusal. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const r = schema.safeParse(input);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  if (issue && hasRussian(issue.message)) throw new ServiceError(400, "invalid_request", issue.message);
  const field = issue && issue.path.length > 0 ? issue.path.join(".") : "body";
  throw new ServiceError(400, "invalid_request", "Invalid value: {field}", { field });
}
