import { z } from "zod";
import { Id as WireId, UserId } from "../../src/shared/fields";
import type { BusEvent } from "./bus";

/** A frame for sockets, as the service makes them. */
const Frame = z.object({ type: z.string().min(1).max(64), data: z.unknown().optional() });
const Id = z.string().min(1).max(200);
const CloseCode = z.number().int().min(1000).max(4999);
const Reason = z.string().max(123);
/** A member as shown in rooms; the nodes make these records themselves. */
const Record = z.looseObject({ id: Id });
const Membership = z.tuple([Id, Id.nullable(), Record]);
const SocketTally = z.number().int().min(0).max(100_000);
const SocketCount = z.tuple([Id, Id, SocketTally]);

/**
 * Limits on the socket (sends and slow mode, joins, new rooms) hold a user over all nodes. The node
 * that lets such an event through counts it and tells the others, which count it too without
 * asking; nothing on the way of a message waits for Redis. A user racing two nodes gains only
 * what fits in the bus's lag (a millisecond or so), not a second allowance. A send names its
 * room, for slow mode; the time is the sending node's `now`.
 */
const At = z.number();
const Paced = z.union([
  z.tuple([z.literal("send"), UserId, WireId, At]),
  z.tuple([z.enum(["join", "newRoom"]), UserId, At]),
]);
export type PacedArgs = z.infer<typeof Paced>;
/** Clocks of nodes differ a little, not by this much: a time further ahead is refused. */
export const PACED_AHEAD_MS = 60_000;
/** Longer than any window the times count in. */
export const PACED_BEHIND_MS = 3_600_000;

/**
 * The events nodes may hand each other, each with the shape of its arguments. Anything else
 * read from the bus is refused, so the bus can ask nothing of a node that the node would not do
 * for its own callers.
 */
const Actions = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("room"),
    args: z.tuple([Id, Frame, Id.nullable(), z.array(Id).max(100_000).nullable()]),
  }),
  z.object({ kind: z.literal("sendToUser"), args: z.tuple([Id, Frame]) }),
  z.object({ kind: z.literal("separate"), args: z.tuple([Id, Id]) }),
  z.object({ kind: z.literal("pushGame"), args: z.tuple([Id]) }),
  z.object({ kind: z.literal("userChanged"), args: z.tuple([Id]) }),
  z.object({
    kind: z.literal("storeChanged"),
    args: z.union([
      z.tuple([z.literal("consent")]),
      z.tuple([z.enum(["mutes", "places", "blocks"]), z.string().min(1).max(400)]),
    ]),
  }),
  z.object({
    kind: z.literal("closeUser"),
    args: z.union([z.tuple([Id, CloseCode, Reason]), z.tuple([Id, CloseCode, Reason, Id])]),
  }),
  z.object({ kind: z.literal("closeSession"), args: z.tuple([Id, CloseCode, Reason]) }),
  // Who is in which room on each node.
  z.object({ kind: z.literal("join"), args: z.tuple([Id, Id, Id.nullable(), Record]) }),
  z.object({ kind: z.literal("part"), args: z.tuple([Id, Id, Id]) }),
  z.object({ kind: z.literal("hello"), args: z.tuple([Id]) }),
  z.object({
    kind: z.literal("roster"),
    args: z.tuple([Id, z.array(Membership).max(1_000_000), z.array(SocketCount).max(1_000_000)]),
  }),
  // A node's signed-in sockets of one session, after one opened or closed.
  z.object({ kind: z.literal("sockets"), args: z.tuple([Id, Id, Id, SocketTally]) }),
  z.object({ kind: z.literal("paced"), args: Paced }),
]);
export type BusAction = z.infer<typeof Actions>;

/** The event as an action the hub knows, or null; `now` is this node's clock. */
export function busAction(ev: BusEvent, now: number): BusAction | null {
  const r = Actions.safeParse(ev);
  if (!r.success) return null;
  if (r.data.kind === "paced") {
    const at = r.data.args[r.data.args.length - 1] as number;
    if (!(at <= now + PACED_AHEAD_MS && at >= now - PACED_BEHIND_MS)) return null;
  }
  return r.data;
}
