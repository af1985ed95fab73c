import {
  ENDPOINTS,
  describeIssue,
  fillPath,
  withQuery,
  type BodyOf,
  type EndpointKey,
  type Endpoints,
  type ParamsOf,
  type ReplyOf,
} from "../../shared/wire";
import { UnexpectedReplyError, type HttpClient } from "./http";
import { refusalText } from "./refusal-text";

type QueryValues = Record<string, string | number | boolean | null | undefined>;

export interface CallOptions<K extends EndpointKey> {
  params?: ParamsOf<K>;
  body?: BodyOf<K>;
  query?: QueryValues;
}

/**
 * A request body that breaks the service's bounds; it is never sent. `message` is for the user,
 * worded as the service would refuse it; `detail` names the broken rule for the log.
 */
export class InvalidRequestError extends Error {
  readonly detail: string;
  constructor(message: string, detail: string) {
    super(message);
    this.name = "InvalidRequestError";
    this.detail = detail;
  }
}

/**
 * Calls one endpoint of the shared table: checks (and trims) the body before it is sent, fills the
 * path safely, and checks the reply. Resolves with undefined where the reply is not read or the
 * service answered without content.
 */
export async function call<K extends EndpointKey>(
  http: HttpClient,
  key: K,
  opts: CallOptions<K> = {},
): Promise<ReplyOf<K> | undefined> {
  const ep: Endpoints[K] = ENDPOINTS[key];
  let body: unknown = undefined;
  if (ep.body !== null) {
    const checked = ep.body.safeParse(opts.body ?? {});
    if (!checked.success) {
      const issue = checked.error.issues[0];
      throw new InvalidRequestError(refusalText(issue), describeIssue(issue));
    }
    body = checked.data;
  }
  const path = withQuery(fillPath(ep.path, (opts.params ?? {}) as never), opts.query ?? {});
  const reply = await http.api(ep.method, path, body);
  if (ep.reply === null || reply === undefined) {
    if (ep.reply !== null && !("mayBeEmpty" in ep)) throw new UnexpectedReplyError("no content");
    return undefined;
  }
  const parsed = ep.reply.safeParse(reply);
  if (!parsed.success) throw new UnexpectedReplyError(describeIssue(parsed.error.issues[0]));
  return parsed.data as ReplyOf<K>;
}

/** `call` for endpoints whose reply is always read; the reply is never undefined. */
export async function fetchReply<K extends EndpointKey>(
  http: HttpClient,
  key: K,
  opts: CallOptions<K> = {},
): Promise<NonNullable<ReplyOf<K>>> {
  const r = await call(http, key, opts);
  if (r === undefined) throw new UnexpectedReplyError("no content");
  return r as NonNullable<ReplyOf<K>>;
}
