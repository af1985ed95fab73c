// Draws connected chat screens over a real store with a client whose requests a test supplies.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import { ClientProvider } from "../app/context";
import type { ViewHost } from "../app/host";
import type { ViewClient } from "../client";
import { createClientStore } from "../client/store";
import type { ClientState } from "../client/state";
import type { ClientEvent } from "../../shared/wire";
import { MarkupProvider } from "../markup/context";
import { rawHighlighter } from "../markup/highlighter";

/**
 * Renders `ui` inside the client and markup providers and returns the render result together with
 * the store, `send` and the assembled client. `client` is spread last, so an override of `store`
 * or `send` reaches the components, while the returned `store` and `send` stay the ones built
 * here; read an overridden one through the returned `client`.
 */
export function mountWith(
  ui: ReactNode,
  state: ClientState,
  client: Partial<ViewClient> = {},
  host: Partial<ViewHost> = {},
) {
  const store = createClientStore();
  store.setState(state, true);
  const send = vi.fn((_event: ClientEvent) => true);
  // The cast hides gaps: a client member that is neither given here nor overridden is undefined at
  // run time.
  const full = { store, send, ...client } as unknown as ViewClient;
  const view = render(
    <ClientProvider client={full} host={host as ViewHost}>
      <MarkupProvider username={state.me?.username ?? null} highlighter={rawHighlighter}>
        {ui}
      </MarkupProvider>
    </ClientProvider>,
  );
  return { ...view, store, send, client: full };
}
