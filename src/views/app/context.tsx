import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import type { ViewClient } from "../client";
import type { ClientState } from "../client/state";
import { getLang, onLangApplied, t } from "../i18n";
import type { ViewHost } from "./host";

const ClientContext = createContext<ViewClient | null>(null);
const HostContext = createContext<ViewHost | null>(null);

/** Hands one page's client and host facade down to every screen. */
export function ClientProvider(props: { client?: ViewClient | null; host: ViewHost; children: ReactNode }) {
  return (
    <HostContext.Provider value={props.host}>
      <ClientContext.Provider value={props.client ?? null}>{props.children}</ClientContext.Provider>
    </HostContext.Provider>
  );
}

export function useClient(): ViewClient {
  const client = useContext(ClientContext);
  if (!client) throw new Error("useClient outside a ClientProvider with a client");
  return client;
}

/** The page's client, or null in a view without one (the launcher) and in widget tests. */
export function useOptionalClient(): ViewClient | null {
  return useContext(ClientContext);
}

export function useHost(): ViewHost {
  const host = useContext(HostContext);
  if (!host) throw new Error("useHost outside a ClientProvider");
  return host;
}

/**
 * Reads a slice of the client's store; the component re-draws only when the slice changes
 * (shallow equality, so selectors may return small objects or arrays of stored records).
 */
export function useClientState<T>(selector: (state: ClientState) => T): T {
  const client = useClient();
  return useStore(client.store, useShallow(selector));
}

/** `t`, re-drawing the caller whenever the page's language changes. */
export function useT(): typeof t {
  useSyncExternalStore(onLangApplied, getLang, getLang);
  return t;
}
