import type { DetectionState } from "../../bridge/playwing";
import type { ClientEvent } from "../../shared/wire";
import { autoJoinFrame, globalSignature, serverSignature } from "./signatures";
import type { Slot } from "./state";
import type { ClientStore } from "./store";

export interface AutoRooms {
  /** Joins and leaves what a detection change calls for; nothing unless online and consented. */
  sync(d: DetectionState): void;
  /** Forgets the signatures, so the next synchronisation asks for the current game's rooms again. */
  reset(): void;
  /** After every (re)authentication: the current game's rooms and the rooms joined by hand again. */
  onReady(): void;
}

/** Keeps the view in the rooms of the game the player is in. */
export function createAutoRooms(store: ClientStore, send: (e: ClientEvent) => boolean): AutoRooms {
  let serverSig: string | null = null;
  let globalSig: string | null = null;
  const state = () => store.getState();

  function inSlot(slot: Slot): string[] {
    return [...state().rooms.values()].filter((r) => r.slot === slot).map((r) => r.room.id);
  }

  function sync(d: DetectionState): void {
    const s = state();
    if (s.conn !== "online" || s.me?.needsConsent) return;
    const g = globalSignature(d);
    const sv = serverSignature(d);
    if (g !== globalSig) {
      globalSig = g;
      if (g !== null) send(autoJoinFrame(d, "global"));
      else for (const roomId of inSlot("global")) send({ type: "room.leave", data: { roomId } });
    }
    if (sv !== serverSig) {
      serverSig = sv;
      if (sv !== null) send(autoJoinFrame(d, "server"));
      else for (const roomId of inSlot("server")) send({ type: "room.leave", data: { roomId } });
    }
  }

  function reset(): void {
    serverSig = null;
    globalSig = null;
  }

  function onReady(): void {
    const s = state();
    const byHand = [...s.rooms.values()].filter((r) => !r.auto).map((r) => r.room.id);
    // The new connection holds no room yet. A slot the current game asks for is joined again and
    // replaced by the answer; a slot it no longer asks for (Roblox closed during the outage) is
    // dropped here, since a leave would only be refused.
    const d = s.roblox;
    const consenting = !s.me?.needsConsent;
    const stale = [
      ...(consenting && globalSignature(d) !== null ? [] : inSlot("global")),
      ...(consenting && serverSignature(d) !== null ? [] : inSlot("server")),
    ];
    if (stale.length > 0) store.actions.forgetRooms(stale);
    reset();
    sync(d);
    for (const roomId of byHand) send({ type: "room.join", data: { roomId } });
  }

  return { sync, reset, onReady };
}
