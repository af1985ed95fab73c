/*
 * Pools people by id, then filters them in insertion order, which ranks members before authors.
 */
import type { ChatUser } from "../../shared/wire";
import type { RoomState } from "../client/state";

const POOL_MAX = 200;
const SHOWN = 5;

/** Up to five people to mention: members first, then recent authors, matched by login or shown name. */
export function mentionCandidates(
  room: Pick<RoomState, "users" | "messages">,
  query: string,
  myUsername: string,
): ChatUser[] {
  const pool = new Map<string, ChatUser>();
  for (const u of Object.values(room.users)) pool.set(u.id, u);
  // Newest messages first. The cap stops adding authors but never drops members: 250 members all
  // stay.
  for (let i = room.messages.length - 1; i >= 0 && pool.size < POOL_MAX; i--) {
    const a = room.messages[i]!.author;
    if (!pool.has(a.id)) pool.set(a.id, a);
  }
  const out: ChatUser[] = [];
  for (const u of pool.values()) {
    const login = u.username.toLowerCase();
    // Only the login is lowered here, so myUsername and query must already be lower case.
    if (login === myUsername) continue;
    if (login.startsWith(query) || u.displayName.toLowerCase().startsWith(query)) out.push(u);
    if (out.length === SHOWN) break;
  }
  return out;
}
