import type { Message } from "../../shared/wire";

/** Largest gap between two messages of one author that still keeps them in one group. */
export const GROUP_MS = 300000;

// Parsed once per message record: the list walks every loaded message on each change.
const times = new WeakMap<object, number>();
function timeOf(m: Pick<Message, "createdAt">): number {
  let t = times.get(m);
  if (t === undefined) {
    t = Date.parse(m.createdAt);
    times.set(m, t);
  }
  return t;
}

/** Whether `m` starts a group after `prev` (exactly GROUP_MS apart still groups). */
export function startsGroup(
  prev: Pick<Message, "author" | "createdAt"> | undefined,
  m: Pick<Message, "author" | "createdAt">,
): boolean {
  if (!prev || prev.author.id !== m.author.id) return true;
  return timeOf(m) - timeOf(prev) > GROUP_MS;
}
