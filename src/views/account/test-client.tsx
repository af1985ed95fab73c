// A small stand-in client for the screens' component tests: a real store, the operations as
// functions the test fills in, and a host facade with what the screens read.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { vi } from "vitest";
import type { HostSettings, UpdateState } from "../../bridge/playwing";
import type { ViewHost as ViewHostLike } from "../app/host";
import { ClientProvider } from "../app/context";
import type { ViewClient } from "../client";
import { createClientStore } from "../client/store";

/**
 * Keys are checked against ViewClient but values are not: a misspelt operation in a literal fails
 * to compile, while a stub may have any shape.
 */
type Ops = Partial<Record<keyof ViewClient, unknown>>;

export function fakeClient(ops: Ops = {}) {
  // This timer function never runs its callback, so nothing the store schedules through it will
  // fire during a test.
  const store = createClientStore({ setTimeout: () => 0 });
  const client = {
    store,
    getProviders: vi.fn(async () => ({ roblox: false, localRegistration: true })),
    setLanguage: vi.fn(async () => undefined),
    logout: vi.fn(async () => store.actions.reset()),
    ...ops,
  };
  // The cast hides operations that are neither defaults here nor passed in ops; such a member is
  // undefined, and calling it throws.
  return client as unknown as ViewClient & typeof client;
}

/**
 * Overrides replace whole top-level members: passing updates with only get drops check, install
 * and onState.
 */
export function fakeHost(over: Partial<ViewHostLike> = {}): ViewHostLike {
  const settings: HostSettings = {
    launchAtStartup: false,
    startMinimized: true,
    minimizeToTray: true,
    notifications: true,
    hotkey: "CommandOrControl+Shift+C",
    mutedUserIds: [],
    manualPlaceId: null,
    overlay: {
      enabled: true,
      hotkey: "CommandOrControl+Shift+O",
      ghostOnBlur: true,
      launcherOffset: { x: 300, y: 40 },
      panelOffset: { x: 5, y: 6 },
    },
  };
  const update: UpdateState = { status: "idle", current: "1.2.3" };
  return {
    config: async () => ({ serverUrl: "http://127.0.0.1:9999", platform: "linux" }),
    settings: {
      get: async () => settings,
      // The answer merges the patch one level deep, and the settings object itself is untouched,
      // so a later get still returns the starting values.
      update: async (patch) => ({ settings: { ...settings, ...patch } as HostSettings, hotkeyOk: true }),
    },
    updates: {
      get: async () => update,
      check: async () => ({ ...update, status: "latest" }),
      install: async () => true,
      // No update state is ever pushed to the listener; the returned function stands for
      // unsubscribing.
      onState: () => () => undefined,
    },
    overlay: {} as ViewHostLike["overlay"],
    roblox: {} as ViewHostLike["roblox"],
    ...over,
  };
}

export function renderWith(ui: ReactNode, client: ViewClient, host: ViewHostLike = fakeHost()) {
  return render(
    <ClientProvider client={client} host={host}>
      {ui}
    </ClientProvider>,
  );
}
