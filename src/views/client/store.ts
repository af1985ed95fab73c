/*
 * Holds one view's client state in a zustand vanilla store and attaches the actions that change
 * it. Each action hands update a function from the old state to the new one; update skips
 * unchanged results, swaps in the whole new state and schedules the removal of new toasts. Server
 * events and room departures are worked out by the functions from apply-server-event, which get
 * the clock and window focus from here where they need them. Clock, focus and timer can be passed
 * in through StoreDeps, otherwise the platform's own are used.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import type { Lang } from "../../shared/i18n/translate";
import { applyServerEvent, roomLeft } from "./apply-server-event";
import {
  TOAST_MS,
  dropPending,
  failPending,
  initialState,
  patchRoom,
  pushToast,
  removeToast,
  setCooldown,
  type ClientState,
  type ConnStatus,
  type FriendEntry,
  type PendingMessage,
  type Toast,
} from "./state";
import type { DetectionState } from "../../bridge/playwing";
import type { ChatUser, Me, Message, ServerEvent } from "../../shared/wire";

export interface StoreActions {
  setSession(token: string | null, me: Me | null): void;
  setConn(status: ConnStatus): void;
  setRoblox(state: DetectionState): void;
  setActiveRoom(roomId: string | null): void;
  addPending(p: PendingMessage): void;
  failPending(nonce: string, reason: string): void;
  dropPending(nonce: string): void;
  prependHistory(roomId: string, messages: readonly Message[]): void;
  setSocial(part: {
    friends?: readonly FriendEntry[];
    blocked?: readonly ChatUser[];
    recent?: readonly ChatUser[];
    mutedUserIds?: readonly string[];
  }): void;
  toast(text: string, kind?: Toast["kind"]): void;
  setEditing(messageId: string | null): void;
  setLang(lang: Lang): void;
  setCooldown(ms: number): void;
  reset(): void;
  applyServerEvent(event: ServerEvent): void;
  /** Drops rooms the service no longer holds this view in (a new connection), as `room.left` would. */
  forgetRooms(roomIds: readonly string[]): void;
}

export type ClientStore = StoreApi<ClientState> & { actions: StoreActions };

export interface StoreDeps {
  now?: () => number;
  /** Whether the view's window has the input focus. */
  focused?: () => boolean;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** One store per view: the observable state and the named actions that are the only way to change it. */
export function createClientStore(deps: StoreDeps = {}): ClientStore {
  const now = deps.now ?? Date.now;
  const focused = deps.focused ?? defaultFocused;
  // The wrapper looks up the global setTimeout on each call, so a timer function replaced after
  // the store was created is still picked up.
  const later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
  const store = createStore<ClientState>(() => initialState(now()));

  // Every change goes through here, so a toast added by any rule gets its removal timer.
  function update(fn: (s: ClientState) => ClientState): void {
    const before = store.getState();
    const after = fn(before);
    // Returning the same object means "nothing changed": subscribers are not notified. Rules must
    // therefore build a new object for a change and never alter the old one in place.
    if (after === before) return;
    store.setState(after, true);
    if (after.toastSeq !== before.toastSeq) {
      for (const t of after.toasts) {
        // Only toasts newer than the previous counter get a timer. If toastSeq goes from 4 to 5,
        // the toast with id 5 is scheduled and older ones keep the timer they already have.
        if (t.id > before.toastSeq) later(() => update((s) => removeToast(s, t.id)), TOAST_MS);
      }
    }
  }

  const actions: StoreActions = {
    setSession: (token, me) => update((s) => ({ ...s, token, me })),
    setConn: (conn) => update((s) => (s.conn === conn ? s : { ...s, conn })),
    setRoblox: (roblox) => update((s) => ({ ...s, roblox })),
    setActiveRoom: (roomId) =>
      update((s) => {
        const next = { ...s, activeRoomId: roomId };
        return roomId === null
          ? next
          : patchRoom(next, roomId, (r) => (r.unread === 0 ? r : { ...r, unread: 0 }));
      }),
    addPending: (p) => update((s) => patchRoom(s, p.roomId, (r) => ({ ...r, pending: [...r.pending, p] }))),
    failPending: (nonce, reason) => update((s) => failPending(s, nonce, reason)),
    dropPending: (nonce) => update((s) => dropPending(s, nonce)),
    prependHistory: (roomId, older) =>
      update((s) =>
        patchRoom(s, roomId, (r) => {
          const known = new Set(r.messages.map((m) => m.id));
          // Drops messages the room already holds, so overlapping pages do not show twice. With 3
          // and 4 held, an older page of 1, 2, 3 puts 1 and 2 in front and raises historyCount by
          // 2, not 3.
          const fresh = older.filter((m) => !known.has(m.id));
          return fresh.length === 0
            ? r
            : { ...r, messages: [...fresh, ...r.messages], historyCount: r.historyCount + fresh.length };
        }),
      ),
    // A list left undefined keeps its present value, while an empty list replaces it.
    setSocial: (part) =>
      update((s) => ({
        ...s,
        ...(part.friends !== undefined ? { friends: part.friends } : {}),
        ...(part.blocked !== undefined ? { blocked: part.blocked } : {}),
        ...(part.recent !== undefined ? { recent: part.recent } : {}),
        ...(part.mutedUserIds !== undefined ? { mutedUserIds: part.mutedUserIds } : {}),
      })),
    toast: (text, kind = "info") => update((s) => pushToast(s, text, kind)),
    setEditing: (editingId) => update((s) => ({ ...s, editingId })),
    setLang: (lang) => update((s) => (s.lang === lang ? s : { ...s, lang })),
    setCooldown: (ms) => update((s) => setCooldown(s, ms, now())),
    // Language and Roblox detection survive a reset, as does toastSeq: removal timers may still be
    // running, and restarting the ids would let an old timer remove a new toast.
    reset: () => update((s) => ({ ...initialState(now(), s.lang), roblox: s.roblox, toastSeq: s.toastSeq })),
    applyServerEvent: (event) => update((s) => applyServerEvent(s, event, now(), focused())),
    // Folds all the departures into one update, so subscribers hear of them once.
    forgetRooms: (roomIds) => update((s) => roomIds.reduce(roomLeft, s)),
  };

  return Object.assign(store, { actions });
}

function defaultFocused(): boolean {
  const doc = (globalThis as { document?: { hasFocus?: () => boolean } }).document;
  return typeof doc?.hasFocus === "function" ? doc.hasFocus() : false;
}
