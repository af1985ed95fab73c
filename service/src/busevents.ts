import { z } from "zod";
import type { BusEvent } from "./bus";

/** A frame for sockets, as the service makes them. */
const Frame = z.object({ type: z.string().min(1).max(64), data: z.unknown().optional() });
const Id = z.string().min(1).max(200);
const CloseCode = z.number().int().min(1000).max(4999);
const Reason = z.string().max(123);
/** A member as shown in rooms; the nodes make these records themselves. */
const Record = z.looseObject({ id: Id });
const Membership = z.tuple([Id, Id.nullable(), Record]);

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
    args: z.tuple([Id, z.array(Membership).max(1_000_000), z.array(Id).max(1_000_000)]),
  }),
  z.object({ kind: z.literal("signedIn"), args: z.tuple([Id, Id, z.boolean()]) }),
]);
export type BusAction = z.infer<typeof Actions>;

/** The event as an action the hub knows, or null. */
export function busAction(ev: BusEvent): BusAction | null {
  const r = Actions.safeParse(ev);
  return r.success ? r.data : null;
}
