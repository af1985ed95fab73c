import type { Message } from "../../shared/wire";

/** Largest gap between two messages of one author that still keeps them in one group. */
export const GROUP_MS = 300000;

/** Whether `m` starts a group after `prev` (exactly GROUP_MS apart still groups). */
export function startsGroup(
  prev: Pick<Message, "author" | "createdAt"> | undefined,
  m: Pick<Message, "author" | "createdAt">,
): boolean {
  if (!prev || prev.author.id !== m.author.id) return true;
  return Date.parse(m.createdAt) - Date.parse(prev.createdAt) > GROUP_MS;
}
