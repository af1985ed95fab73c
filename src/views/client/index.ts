import { createOperations, type OperationDeps } from "./operations";
import { createSession, type ClientDeps } from "./session";

export { ApiError, UnexpectedReplyError, createHttpClient, type HttpClient } from "./http";
export { InvalidRequestError } from "./call";
export { errorText } from "./error-text";
export { ChatSocket, backoffDelay, fatalReason, type FatalReason, type SocketStatus } from "./socket";
export { createClientStore, type ClientStore, type StoreActions } from "./store";
export { applyServerEvent } from "./apply-server-event";
export { patchRoom, emptyDetectionState, initialState } from "./state";
export type { ClientState, RoomState, PendingMessage, MuteNotice, Toast, Slot, ConnStatus } from "./state";
export { activeTyping, muteApplies, unreadTotal } from "./reading";
export { extractMentions, mentionsUser } from "../markup/mentions";
export { CancelledError, createSession, fatalToast, type ClientDeps, type Session } from "./session";
export { createOperations, type Operations } from "./operations";

/** Everything one view needs to talk to the chat service: its store, session and operations. */
export function createViewClient(deps: ClientDeps & Partial<Pick<OperationDeps, "openWindow">>) {
  const session = createSession(deps);
  const ops = createOperations(session, {
    bridge: deps.bridge,
    ...(deps.openWindow ? { openWindow: deps.openWindow } : {}),
  });
  return { ...session, ...ops };
}

export type ViewClient = ReturnType<typeof createViewClient>;
