import { createOperations, type OperationDeps } from "./operations";
import { createSession, type ClientDeps, type Session } from "./session";
import type { ViewClient } from "./index";

export type ViewClientDeps = ClientDeps & Partial<Pick<OperationDeps, "openWindow">>;

/**
 * Builds a view's client and keeps hold of its session, whose internals (HTTP client, event
 * handling) only tests reach; the screens get the narrow `ViewClient`.
 */
export function assembleViewClient(deps: ViewClientDeps): { client: ViewClient; session: Session } {
  const session = createSession(deps);
  const ops = createOperations(session, {
    bridge: deps.bridge,
    ...(deps.openWindow ? { openWindow: deps.openWindow } : {}),
  });
  const client: ViewClient = {
    store: session.store,
    start: session.bootstrap,
    bootstrap: session.bootstrap,
    dispose: session.dispose,
    signedIn: session.signedIn,
    signIn: session.signIn,
    signInWithRoblox: session.signInWithRoblox,
    claimRobloxName: session.claimRobloxName,
    startSession: session.startSession,
    logout: session.logout,
    syncAutoRooms: session.syncAutoRooms,
    send: session.send,
    refreshSocial: session.refreshSocial,
    ...ops,
  };
  return { client, session };
}
