// Temporary: the record shapes the client reads, until the shared wire schemas land.
export interface ChatUser {
  id: string;
  username: string;
  displayName: string;
  /**
   * May be absent as well as null, so a reader has to handle both.
   */
  avatarUrl?: string | null;
  /**
   * The style, its gradient and its frame can each be null independently: a user may have a frame
   * without a gradient.
   */
  style?: { gradient: string[] | null; frame: string | null } | null;
  roblox?: { userId: string; username: string; displayName: string; verified: boolean } | null;
  alias?: boolean;
  online?: boolean;
  status?: string | null;
  createdAt?: string;
}
export interface Me extends ChatUser {
  /**
   * Narrows the inherited field: for the signed-in user it must be present, so null is the one "no
   * account" value to test for.
   */
  roblox: { userId: string; username: string; displayName: string; verified: boolean } | null;
  role: string;
  email: string | null;
  hasPassword: boolean;
  twoFactor: boolean;
  needsConsent: boolean;
}
/**
 * Every field is required here; a setting without a value is an explicit null rather than a
 * missing key.
 */
export interface RoomGame {
  ownerId: string;
  moderatorIds: string[];
  slowModeSec: number;
  welcome: string | null;
  color: string | null;
  iconUrl: string | null;
  adsOff: boolean;
}
export interface Room {
  id: string;
  title: string;
  kind: string;
  scope: string;
  universeId: string | null;
  experience: { name: string; iconUrl: string | null } | null;
  game: RoomGame | null;
  /**
   * A number here, unlike the boolean of the same name on ChatUser.
   */
  online?: number;
}
export interface Message {
  id: string;
  roomId: string;
  /**
   * The whole author record travels with the message, so drawing one needs no lookup in a user
   * list.
   */
  author: ChatUser;
  content: string;
  createdAt: string;
  editedAt: string | null;
  /**
   * A flag on the record, so a message marked deleted can still arrive in a list and readers must
   * check it.
   */
  deleted: boolean;
  rich: boolean;
  plain: boolean;
}
/**
 * Testing type narrows data to the matching shape. Only auth.ok leaves data unknown, so it has to
 * be checked before use. The nonce is optional on both message.create and error, so neither can be
 * assumed to answer a particular send.
 */
export type ServerEvent =
  | { type: "auth.ok"; data?: unknown }
  | {
      type: "room.joined";
      data: { room: Room; users: ChatUser[]; messages: Message[]; slot?: "server" | "global" | null };
    }
  | { type: "room.left"; data: { roomId: string } }
  | { type: "room.update"; data: { roomId: string; game: RoomGame | null } }
  | { type: "message.create"; data: { message: Message; nonce?: string } }
  | { type: "message.update"; data: { message: Message } }
  | { type: "message.delete"; data: { roomId: string; messageId: string } }
  | { type: "user.online"; data: { roomId: string; user: ChatUser } }
  | { type: "user.offline"; data: { roomId: string; userId: string } }
  | { type: "user.typing"; data: { roomId: string; userId: string; username: string } }
  | { type: "moderation.mute"; data: { until: string | null; reason: string; universeId?: string | null } }
  | { type: "notify"; data: { kind: string; title: string; body: string; data?: Record<string, unknown> } }
  | { type: "error"; data: { code: string; message: string; nonce?: string; retryAfterMs?: number } };

export interface DetectionState {
  detected: boolean;
  robloxRunning: boolean;
  source: "none" | "log" | "manual" | "process";
  confidence: "none" | "low" | "medium" | "high";
  serverType: "unknown" | "public" | "private" | "reserved";
  /**
   * A number, unlike the message times above, which are strings; the two cannot be compared
   * directly.
   */
  updatedAt: number;
  placeId?: string;
  universeId?: string;
  serverId?: string;
  experienceName?: string;
  robloxUserId?: string;
  note?: string;
}
