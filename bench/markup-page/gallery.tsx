/*
 * Mounts a fixed list of messages under one markup provider, each inside a row with a click
 * handler. Two globals on the window collect what happens, so a test can read them from outside
 * React: row clicks are counted, and addresses handed to the link dialog's callback are stored.
 * Nothing here resets either global, so values build up until the page is loaded again.
 */
import { createRoot } from "react-dom/client";
import "../../src/views/ui/theme.css";
import { MarkupProvider } from "../../src/views/markup/context";
import { LinkDialog } from "../../src/views/markup/LinkDialog";
import { MessageText } from "../../src/views/markup/MessageText";

// Every kind of node in rows that count their own clicks, for looking at and for browser tests.

declare global {
  interface Window {
    __rowClicks: number;
    __opened: string[];
  }
}
// Both globals are set before the first render, as the row handler increments one and the dialog
// callback pushes to the other.
window.__rowClicks = 0;
window.__opened = [];

/**
 * A missing plain flag is passed on as false; the one entry that sets it is also not rich.
 */
const MESSAGES: { text: string; rich: boolean; plain?: boolean }[] = [
  { text: "hey @abc and @builderman, **gg** that was *close* ~~not really~~ `:Destroy()`", rich: true },
  {
    text: "read [the wiki](https://Example.com/wiki/Über) before the raid — spoiler: ||the boss has 3 phases||",
    rich: true,
  },
  { text: "> who wins?\n> the blue team, surely\nnope, **red**", rich: true },
  {
    text: '```lua\nlocal Players = game:GetService("Players")\n-- greet everyone\nfor _, p in ipairs(Players:GetPlayers()) do\n  print("hi " .. p.Name, 42)\nend\n```',
    rich: true,
  },
  { text: "```brainfudge\n+[--->++<]>+.\n```", rich: true },
  { text: "a plain one: **not bold** but @abc still", rich: false, plain: true },
  {
    text: "averyveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryveryverylongwordthatwraps",
    rich: false,
  },
];

/**
 * A click inside a message counts for its row only if it bubbles up to the row's div, so the
 * counter shows which inner elements stop their clicks.
 */
function Gallery() {
  return (
    <main style={{ padding: 16, maxWidth: 640, display: "flex", flexDirection: "column", gap: 8 }}>
      {MESSAGES.map((m, k) => (
        <div
          key={k}
          role="article"
          onClick={() => window.__rowClicks++}
          style={{ background: "var(--bg-raised)", borderRadius: 8, padding: "8px 12px" }}
        >
          <div style={{ color: "var(--text-muted)", fontSize: 12, marginBottom: 2 }}>Player{k + 1}</div>
          <MessageText text={m.text} rich={m.rich} plain={m.plain ?? false} />
        </div>
      ))}
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <MarkupProvider username="abc">
    <Gallery />
    <LinkDialog open={(href) => window.__opened.push(href)} />
  </MarkupProvider>,
);
