import { createContext, useContext, useMemo, type ReactNode } from "react";
import { useClientState } from "../app/context";
import { defaultHighlighter } from "./default-highlighter";
import type { Highlighter } from "./highlighter";

export interface MarkupEnv {
  /** The signed-in user's login name: mentions of it get the stronger highlight. */
  username: string | null;
  highlighter: Highlighter;
}

const MarkupContext = createContext<MarkupEnv | null>(null);

/** What message bodies need from their surroundings; tests give it by props. */
export function MarkupProvider(props: {
  username: string | null;
  highlighter?: Highlighter;
  children: ReactNode;
}) {
  const { username, highlighter } = props;
  const env = useMemo<MarkupEnv>(
    () => ({ username, highlighter: highlighter ?? defaultHighlighter() }),
    [username, highlighter],
  );
  return <MarkupContext.Provider value={env}>{props.children}</MarkupContext.Provider>;
}

/** The markup environment of a view with a client: the signed-in user from its store. */
export function ClientMarkupProvider({ children }: { children: ReactNode }) {
  const username = useClientState((s) => s.me?.username ?? null);
  return <MarkupProvider username={username}>{children}</MarkupProvider>;
}

export function useMarkupEnv(): MarkupEnv {
  return useContext(MarkupContext) ?? { username: null, highlighter: defaultHighlighter() };
}
