import type { Db } from "./store";

/**
 * Rows read on every message (a game's settings, a user's mutes and blocks) kept in memory per
 * store, and forgotten by the code that changes them. Bounded: a full table starts afresh.
 */
export interface Memo<V> {
  get(db: Db, key: string, load: () => V): V;
  forget(db: Db, key?: string): void;
}

export function memo<V>(max = 20_000): Memo<V> {
  const byDb = new WeakMap<Db, Map<string, V>>();
  return {
    get(db, key, load) {
      let m = byDb.get(db);
      if (!m) byDb.set(db, (m = new Map()));
      if (m.has(key)) return m.get(key)!;
      const v = load();
      if (m.size >= max) m.clear();
      m.set(key, v);
      return v;
    },
    forget(db, key) {
      if (key === undefined) byDb.delete(db);
      else byDb.get(db)?.delete(key);
    },
  };
}
