import { z } from "zod";
import { Id, IsoTime, Lang, NumericId, ServerId, SessionToken, Slot, UserId } from "../fields";
import { ChatUser, Message, Room, RoomGame } from "./records";

/** Socket frames: JSON objects with `type` and `data`, in both directions over `/ws`. */

/** Socket content bound; the service applies the exact message limit itself. */
export const SOCKET_CONTENT_MAX = 12000;
export const NONCE_MAX = 64;
/** What this client names itself in `auth`. */
export const CLIENT_KIND = "desktop";
export const ROOM_JOIN_TARGET_REQUIRED = "roomId, placeId or universeId required";

const Content = z.string().min(1).max(SOCKET_CONTENT_MAX);
const Nonce = z.string().max(NONCE_MAX);

// ---- client → service, in the order of the union ----

export const AuthFrame = z.object({
  type: z.literal("auth"),
  data: z.object({
    token: SessionToken,
    client: z.string().optional(),
    lang: Lang.optional(),
  }),
});
export type AuthFrame = z.infer<typeof AuthFrame>;

export const ClientLangFrame = z.object({
  type: z.literal("client.lang"),
  data: z.object({ lang: Lang }),
});
export type ClientLangFrame = z.infer<typeof ClientLangFrame>;

export const RoomJoinData = z
  .object({
    roomId: Id.optional(),
    placeId: NumericId.optional(),
    universeId: NumericId.optional(),
    serverId: ServerId.optional(),
    auto: z.boolean().optional(),
    slot: Slot.optional(),
  })
  .refine(
    (d) => d.roomId !== undefined || d.placeId !== undefined || d.universeId !== undefined,
    ROOM_JOIN_TARGET_REQUIRED,
  );
export type RoomJoinData = z.infer<typeof RoomJoinData>;

export const RoomJoinFrame = z.object({
  type: z.literal("room.join"),
  data: RoomJoinData,
});
export type RoomJoinFrame = z.infer<typeof RoomJoinFrame>;

export const RoomLeaveFrame = z.object({
  type: z.literal("room.leave"),
  data: z.object({ roomId: Id }),
});
export type RoomLeaveFrame = z.infer<typeof RoomLeaveFrame>;

export const MessageCreateFrame = z.object({
  type: z.literal("message.create"),
  data: z.object({ roomId: Id, content: Content, nonce: Nonce.optional() }),
});
export type MessageCreateFrame = z.infer<typeof MessageCreateFrame>;

export const MessageDeleteFrame = z.object({
  type: z.literal("message.delete"),
  data: z.object({ messageId: Id }),
});
export type MessageDeleteFrame = z.infer<typeof MessageDeleteFrame>;

export const MessageEditFrame = z.object({
  type: z.literal("message.edit"),
  data: z.object({ messageId: Id, content: Content }),
});
export type MessageEditFrame = z.infer<typeof MessageEditFrame>;

export const UserTypingFrame = z.object({
  type: z.literal("user.typing"),
  data: z.object({ roomId: Id }),
});
export type UserTypingFrame = z.infer<typeof UserTypingFrame>;

/** Sent without a `data` key. */
export const PingFrame = z.object({ type: z.literal("ping") });
export type PingFrame = z.infer<typeof PingFrame>;

export const ClientEvent = z.discriminatedUnion("type", [
  AuthFrame,
  ClientLangFrame,
  RoomJoinFrame,
  RoomLeaveFrame,
  MessageCreateFrame,
  MessageDeleteFrame,
  MessageEditFrame,
  UserTypingFrame,
  PingFrame,
]);
export type ClientEvent = z.infer<typeof ClientEvent>;
export type ClientEventType = ClientEvent["type"];
export type ClientEventOf<T extends ClientEventType> = Extract<ClientEvent, { type: T }>;

// ---- service → client, in the order of the table ----

export const AuthOkEvent = z.object({
  type: z.literal("auth.ok"),
  data: z.unknown().optional(),
});
export type AuthOkEvent = z.infer<typeof AuthOkEvent>;

export const RoomJoinedEvent = z.object({
  type: z.literal("room.joined"),
  data: z.object({
    room: Room,
    /** Who is in the room now. */
    users: z.array(ChatUser),
    /** The latest history, oldest first. */
    messages: z.array(Message),
    /** Absent or null for a room joined by id. */
    slot: Slot.nullish(),
  }),
});
export type RoomJoinedEvent = z.infer<typeof RoomJoinedEvent>;

export const RoomLeftEvent = z.object({
  type: z.literal("room.left"),
  data: z.object({ roomId: Id }),
});
export type RoomLeftEvent = z.infer<typeof RoomLeftEvent>;

export const RoomUpdateEvent = z.object({
  type: z.literal("room.update"),
  data: z.object({ roomId: Id, game: RoomGame.nullable() }),
});
export type RoomUpdateEvent = z.infer<typeof RoomUpdateEvent>;

export const MessageCreateEvent = z.object({
  type: z.literal("message.create"),
  data: z.object({
    message: Message,
    /** The nonce the sender gave, matched against pending sends. */
    nonce: Nonce.optional(),
  }),
});
export type MessageCreateEvent = z.infer<typeof MessageCreateEvent>;

export const MessageUpdateEvent = z.object({
  type: z.literal("message.update"),
  data: z.object({ message: Message }),
});
export type MessageUpdateEvent = z.infer<typeof MessageUpdateEvent>;

export const MessageDeleteEvent = z.object({
  type: z.literal("message.delete"),
  data: z.object({ roomId: Id, messageId: Id }),
});
export type MessageDeleteEvent = z.infer<typeof MessageDeleteEvent>;

export const UserOnlineEvent = z.object({
  type: z.literal("user.online"),
  data: z.object({ roomId: Id, user: ChatUser }),
});
export type UserOnlineEvent = z.infer<typeof UserOnlineEvent>;

export const UserOfflineEvent = z.object({
  type: z.literal("user.offline"),
  data: z.object({ roomId: Id, userId: UserId }),
});
export type UserOfflineEvent = z.infer<typeof UserOfflineEvent>;

export const UserTypingEvent = z.object({
  type: z.literal("user.typing"),
  data: z.object({
    roomId: Id,
    userId: UserId,
    /** The name to show. */
    username: z.string(),
  }),
});
export type UserTypingEvent = z.infer<typeof UserTypingEvent>;

export const ModerationMuteEvent = z.object({
  type: z.literal("moderation.mute"),
  data: z.object({
    /** Null for a mute without end; a time at or before now lifts the mute. */
    until: IsoTime.nullable(),
    reason: z.string(),
    /** The mute covers only that experience's rooms; without it, all rooms. */
    universeId: NumericId.nullish(),
  }),
});
export type ModerationMuteEvent = z.infer<typeof ModerationMuteEvent>;

export const NotifyEvent = z.object({
  type: z.literal("notify"),
  data: z.object({
    /** "friend_request" and "friend_accepted" among others. */
    kind: z.string(),
    title: z.string(),
    body: z.string(),
    data: z.record(z.string(), z.unknown()).optional(),
  }),
});
export type NotifyEvent = z.infer<typeof NotifyEvent>;

export const ErrorEvent = z.object({
  type: z.literal("error"),
  data: z.object({
    code: z.string(),
    /** Worded in the connection's language. */
    message: z.string(),
    /** Present when the error refuses a `message.create` that carried it. */
    nonce: Nonce.optional(),
    /** With "rate_limited" and "slow_mode"; a broken hint is dropped so the refusal still arrives. */
    retryAfterMs: z.number().nonnegative().optional().catch(undefined),
  }),
});
export type ErrorEvent = z.infer<typeof ErrorEvent>;

export const ServerEvent = z.discriminatedUnion("type", [
  AuthOkEvent,
  RoomJoinedEvent,
  RoomLeftEvent,
  RoomUpdateEvent,
  MessageCreateEvent,
  MessageUpdateEvent,
  MessageDeleteEvent,
  UserOnlineEvent,
  UserOfflineEvent,
  UserTypingEvent,
  ModerationMuteEvent,
  NotifyEvent,
  ErrorEvent,
]);
export type ServerEvent = z.infer<typeof ServerEvent>;
export type ServerEventType = ServerEvent["type"];
export type ServerEventOf<T extends ServerEventType> = Extract<ServerEvent, { type: T }>;

export const SERVER_EVENT_TYPES = Object.freeze(
  ServerEvent.options.map((o) => o.shape.type.value),
) as readonly ServerEventType[];
export const CLIENT_EVENT_TYPES = Object.freeze(
  ClientEvent.options.map((o) => o.shape.type.value),
) as readonly ClientEventType[];

function fromJson(raw: unknown): { ok: true; value: unknown } | { ok: false } {
  if (typeof raw !== "string") return { ok: true, value: raw };
  try {
    return { ok: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Reads one frame from the service (JSON text or an already parsed value). A frame that is not
 * JSON, of a type this client does not know, or that breaks its record gives null; never throws.
 */
export function parseServerEvent(raw: unknown): ServerEvent | null {
  try {
    const json = fromJson(raw);
    if (!json.ok) return null;
    const r = ServerEvent.safeParse(json.value);
    return r.success ? r.data : null;
  } catch {
    return null;
  }
}

export type ParsedClientEvent = { ok: true; event: ClientEvent } | { ok: false; error: string };

/** Reads one frame from a client, for the service side; the error names the first broken rule. */
export function parseClientEvent(raw: unknown): ParsedClientEvent {
  try {
    const json = fromJson(raw);
    if (!json.ok) return { ok: false, error: "invalid JSON" };
    const r = ClientEvent.safeParse(json.value);
    if (r.success) return { ok: true, event: r.data };
    return { ok: false, error: describeIssue(r.error.issues[0]) };
  } catch {
    return { ok: false, error: "invalid frame" };
  }
}

/** A short English line for one schema issue: the custom message alone, else path and message. */
export function describeIssue(issue: z.core.$ZodIssue | undefined): string {
  if (!issue) return "invalid";
  if (issue.code === "custom") return issue.message;
  const path = issue.path.map(String).join(".");
  return path ? `${path}: ${issue.message}` : issue.message;
}
