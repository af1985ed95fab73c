import type { BridgeSender, WindowId } from "../platform/types";
import { memberOfChannel, type MemberSpec } from "../../bridge/channels";

/** Which of the program's bridge windows a message came from: the main window, or a window of the overlay. */
export type SenderRole = "main" | "overlay";

export type Refusal = "unknown-channel" | "foreign-sender" | "sub-frame" | "foreign-origin" | "bad-arguments";

export type Admission =
  | { ok: true; member: MemberSpec; role: SenderRole; args: unknown[] }
  | { ok: false; refusal: Refusal; error: Error };

export interface AdmitContext {
  /** The role of a window id, or null for a window that is none of ours. */
  roleOf(id: WindowId): SenderRole | null;
  /** The origin our pages are served from. */
  expectedOrigin: string;
}

const REFUSED: Record<Exclude<Refusal, "bad-arguments">, string> = {
  "unknown-channel": "Unknown bridge channel",
  "foreign-sender": "Sender is not a Playwing window",
  "sub-frame": "Only the page itself may use the bridge",
  "foreign-origin": "Unexpected page origin",
};

function refuse(refusal: Exclude<Refusal, "bad-arguments">): Admission {
  return { ok: false, refusal, error: new Error(REFUSED[refusal]) };
}

/**
 * Checks one bridge message before any handler sees it, in this order: a channel we serve,
 * a sender that is one of our windows, the page's top frame, our pages' origin, then the
 * argument schema. The sender is what the platform says, never what the page claims.
 */
export function admit(channel: unknown, sender: BridgeSender, args: unknown, ctx: AdmitContext): Admission {
  const member = memberOfChannel(channel);
  if (!member || member.kind === "event") return refuse("unknown-channel");
  const role = sender.windowId === null ? null : ctx.roleOf(sender.windowId);
  if (!role) return refuse("foreign-sender");
  if (!sender.topFrame) return refuse("sub-frame");
  if (sender.origin !== ctx.expectedOrigin) return refuse("foreign-origin");
  const parsed = member.args.safeParse(args);
  if (!parsed.success) {
    const first = parsed.error.issues[0];
    const where = first && first.path.length > 0 ? ` at ${first.path.join(".")}` : "";
    return {
      ok: false,
      refusal: "bad-arguments",
      error: new Error(`Invalid arguments for ${member.path}${where}: ${first?.message ?? "rejected"}`),
    };
  }
  return { ok: true, member, role, args: [...parsed.data] };
}
