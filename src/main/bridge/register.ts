import {
  MEMBER_LIST,
  type EventData,
  type EventPath,
  type OneWayPath,
  type RequestPath,
} from "../../bridge/channels";
import type { BridgeDeps } from "../app/services";
import type { PlatformWindow, Remover, WindowId } from "../platform/types";
import { admit, type SenderRole } from "./admit";
import { sendEvent } from "./events";
import { oneWayHandlers, requestHandlers } from "./handlers";

export interface Bridge {
  /** Pushes an event to every view: main, launcher and overlay. */
  broadcast<P extends EventPath>(path: P, data: EventData[P]): void;
  /** Removes every handler and subscription. */
  dispose(): void;
}

/**
 * Registers every request and one-way member of the channel map with the platform's bridge
 * transport. Each message is admitted (channel, sender window, top frame, origin, arguments)
 * before its handler runs; a refused request rejects, a refused one-way message is dropped.
 * Detection changes go to the overlay's in-game rule first and then to every view; update
 * states go to every view.
 */
export function registerBridge(deps: BridgeDeps): Bridge {
  const { platform } = deps;
  // The development server, the preview's own server, or the program's own scheme: one origin.
  const expectedOrigin = platform.app.viewOrigin;
  const removers: Remover[] = [];

  const views = (): PlatformWindow[] => {
    const main = deps.app.getWindow();
    return [...(main ? [main] : []), ...(deps.overlay()?.overlayWindows() ?? [])];
  };
  const roleOf = (id: WindowId): SenderRole | null => {
    if (deps.app.isMainWindow(id)) return "main";
    return deps
      .overlay()
      ?.overlayWindows()
      .some((w) => w.id === id && !w.isDestroyed())
      ? "overlay"
      : null;
  };
  const ctx = { roleOf, expectedOrigin };

  const broadcast: Bridge["broadcast"] = (path, data) => {
    for (const w of views()) sendEvent(w, path, data);
  };

  function failed(path: string, err: unknown): void {
    deps.log("warn", "bridge: message failed", {
      path,
      err: err instanceof Error ? err.message : String(err),
    });
  }

  const requests = requestHandlers(deps);
  const oneWays = oneWayHandlers(deps);

  // The maps are typed per member; here each handler meets the arguments its member's schema admitted.
  type AnyHandler = (args: unknown[], role: SenderRole) => unknown;
  for (const m of MEMBER_LIST) {
    if (m.kind === "request") {
      const handler = requests[m.path as RequestPath] as AnyHandler;
      removers.push(
        platform.bridge.handle(m.channel, async (sender, args) => {
          const a = admit(m.channel, sender, args, ctx);
          if (!a.ok) {
            if (a.refusal !== "bad-arguments")
              deps.log("warn", "bridge: request refused", { path: m.path, why: a.refusal });
            throw a.error;
          }
          const value = await handler(a.args, a.role);
          // The reply leaves only in the shape the map promises the views.
          const checked = m.reply ? m.reply.safeParse(value) : { success: true as const, data: value };
          if (!checked.success) {
            const issue = checked.error.issues[0];
            deps.log("error", "bridge: reply refused", {
              path: m.path,
              at: issue?.path.join("."),
              why: issue?.message,
            });
            throw new Error(`The host could not answer ${m.path}`);
          }
          return checked.data;
        }),
      );
    } else if (m.kind === "oneway") {
      const handler = oneWays[m.path as OneWayPath] as AnyHandler;
      removers.push(
        platform.bridge.on(m.channel, (sender, args) => {
          const a = admit(m.channel, sender, args, ctx);
          if (!a.ok) {
            // Bad arguments leave no trace at all; a message from outside our windows is worth a line.
            if (a.refusal !== "bad-arguments")
              deps.log("warn", "bridge: message refused", { path: m.path, why: a.refusal });
            return;
          }
          try {
            const r = handler(a.args, a.role);
            if (r instanceof Promise) r.catch((err: unknown) => failed(m.path, err));
          } catch (err) {
            failed(m.path, err);
          }
        }),
      );
    }
  }

  removers.push(
    deps.detector.onChange((state) => {
      try {
        deps.overlay()?.setOverlayGameState(state);
      } catch (err) {
        failed("overlay.gameState", err);
      }
      broadcast("roblox.onChange", state);
    }),
  );
  deps.overlay()?.setOverlayGameState(deps.detector.getState());
  removers.push(deps.updates.onUpdateState((state) => broadcast("updates.onState", state)));

  return {
    broadcast,
    dispose() {
      for (const r of removers.splice(0)) r();
    },
  };
}
