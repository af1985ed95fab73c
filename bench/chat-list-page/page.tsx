/*
 * Times React rendering in the browser page that run.ts opens, and sets window.__chatBench last,
 * since run.ts polls for that value. For each size run() takes five rounds, each mounting the chat
 * view, removing it, then mounting the plain list, so slow drift of the machine falls on both
 * alike. Both sides draw from the same generated messages inside a box of equal size, are timed
 * until their last row is visible, and then receive thirty single appends. The chat side is fed
 * through its store, the plain side through a module variable that its component sets while
 * rendering.
 */
import { useLayoutEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import "../../src/views/ui/theme.css";
import type { ChatUser, Message } from "../../src/shared/wire";
import { ClientProvider } from "../../src/views/app/context";
import type { ViewHost } from "../../src/views/app/host";
import type { ViewClient } from "../../src/views/client";
import { initialState, type RoomState } from "../../src/views/client/state";
import { createClientStore } from "../../src/views/client/store";
import { MarkupProvider } from "../../src/views/markup/context";
import { rawHighlighter } from "../../src/views/markup/highlighter";
import { ChatView } from "../../src/views/chat/ChatView";

// Draws one room of N messages in the real chat view, and beside it the same rows as plain text
// in a plain list; then appends live messages to each. Results wait in window.__chatBench.

export interface SizeResult {
  n: number;
  firstDraw: number;
  append: number;
  baselineFirstDraw: number;
  baselineAppend: number;
}

declare global {
  interface Window {
    __chatBench?: SizeResult[];
  }
}

const ME = "00000000-0000-4000-8000-000000000001";
/**
 * The index becomes the last digit of the id, so the ids keep the length of a UUID only for up to
 * ten names.
 */
const AUTHORS: ChatUser[] = ["ava", "ben", "cleo", "dmitri", "eve", "finn"].map((name, i) => ({
  id: `00000000-0000-4000-8000-00000000010${i}`,
  username: name,
  displayName: name[0]!.toUpperCase() + name.slice(1),
  style: null,
  roblox: { userId: String(1000 + i), username: `${name}_rbx`, displayName: name, verified: i % 2 === 0 },
}));
const TEXTS = [
  "anyone up for the **obby** later?",
  "check `workspace.Part` — it is anchored",
  "lol @ava you fell again",
  "||the boss has three phases||",
  "> quoted line\nand my answer",
  "see https://www.roblox.com/games/606849621 for the map",
  "*italic* and ~~struck~~ words, plain ones too",
  "```lua\nlocal p = game.Players.LocalPlayer\nprint(p.Name)\n```",
  "gg",
  "trading a golden sword for two pets, dm me",
];
const T0 = Date.parse("2026-12-23T10:00:00.000Z");

/**
 * Id, text and times depend on the index alone, so messages(1, 500) continues messages(500) with
 * id 1000500. The author does not carry over between calls, because the counter below starts
 * afresh each time.
 */
function messages(n: number, from = 0): Message[] {
  const out: Message[] = [];
  // Index 0 already advances this, so a full list opens with AUTHORS[1]. The next changes come at
  // indexes 4, 6, 8 and 12, which gives runs of four, two, two and four.
  let author = 0;
  for (let i = from; i < from + n; i++) {
    // Runs of one to four messages per author, a few seconds apart: grouped rows as in a real room.
    if (i % ((i % 4) + 1) === 0) author = (author + 1) % AUTHORS.length;
    out.push({
      id: String(1_000_000 + i),
      roomId: "1",
      author: AUTHORS[author]!,
      content: TEXTS[i % TEXTS.length]!,
      createdAt: new Date(T0 + i * 7000).toISOString(),
      editedAt: i % 13 === 0 ? new Date(T0 + i * 7000 + 2000).toISOString() : null,
      deleted: false,
      rich: i % 3 === 0,
      plain: false,
    });
  }
  return out;
}

/**
 * The count of loaded history is what exceeds 400: 500 messages give 100, 5000 give 4600, and the
 * 200 of the warm-up are clamped to 0.
 */
function roomOf(list: Message[]): RoomState {
  return {
    room: {
      id: "1",
      title: "Bench room",
      kind: "server",
      scope: "server",
      universeId: "42",
      experience: { name: "Bench", iconUrl: null },
      game: null,
    },
    auto: true,
    slot: "server",
    users: Object.fromEntries(AUTHORS.map((a) => [a.id, a])),
    messages: list,
    pending: [],
    typing: {},
    unread: 0,
    // Loaded history is kept whole, so all N stay in the list.
    historyCount: Math.max(0, list.length - 400),
  };
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: index 15 of 30 appends, index 2 of 5 rounds. The list must not be empty.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Renders, then waits for the frame in which the newest row is on screen: what the reader waits for. */
async function timeFirstDraw(
  root: Root,
  el: React.ReactNode,
  host: HTMLElement,
  lastId: string,
): Promise<number> {
  // Starting right after a frame callback gives every run the same position within a frame, so the
  // wait for the next one does not vary by chance.
  await frame();
  const t0 = performance.now();
  // A bare root.render only schedules the work; flushSync has it rendered and committed before the
  // visibility check below.
  flushSync(() => root.render(el));
  // Being in the DOM is not enough: the row must have height and overlap the box vertically, so a
  // list that has not yet scrolled to its end still counts as waiting.
  const shown = () => {
    const row = host.querySelector(`[data-mid="${lastId}"]`);
    if (!row) return false;
    const box = row.getBoundingClientRect();
    const view = host.getBoundingClientRect();
    return box.height > 0 && box.top < view.bottom && box.bottom > view.top;
  };
  // A row visible right after the commit costs no extra frame. There is no limit here: if the row
  // never shows, the 120-second wait in run.ts ends the run.
  while (!shown()) await frame();
  // Reading a layout property forces any outstanding layout, so its cost falls inside the measured
  // time.
  void host.offsetHeight;
  return performance.now() - t0;
}

/**
 * The fixed height and the column layout give a list something to scroll within; without them it
 * would grow to its full length and its last row would lie far below.
 */
function mountPoint(): HTMLElement {
  const host = document.createElement("div");
  host.style.cssText = "height:900px;width:800px;display:flex;flex-direction:column;overflow:hidden";
  document.getElementById("root")!.append(host);
  return host;
}

async function chatView(n: number) {
  const store = createClientStore();
  // Borrows the shape of the first author but has an id that no author has, so none of the
  // generated messages is by the signed-in user.
  const me = { ...AUTHORS[0]!, id: ME, username: "benchme", displayName: "Me" };
  store.setState(
    {
      ...initialState(Date.now()),
      me: {
        ...me,
        role: "user",
        email: null,
        hasPassword: true,
        twoFactor: false,
        needsConsent: false,
        privacy: {
          alias: null,
          aliasEnabled: false,
          invisible: false,
          aliasAvatarUrl: null,
          aliasChangedAt: null,
        },
        referral: { code: null, canSet: false },
      },
      conn: "online",
      rooms: new Map([["1", roomOf(messages(n))]]),
      activeRoomId: "1",
    },
    true,
  );
  // Only these two members exist at run time; the cast hides that from the type checker. A view
  // that starts to use another member of the client needs it added here.
  const client = { store, send: () => true } as unknown as ViewClient;
  const host = mountPoint();
  const root = createRoot(host);
  const firstDraw = await timeFirstDraw(
    root,
    <ClientProvider client={client} host={{} as ViewHost}>
      <MarkupProvider username="benchme" highlighter={rawHighlighter}>
        <ChatView onReport={() => undefined} />
      </MarkupProvider>
    </ClientProvider>,
    host,
    String(1_000_000 + n - 1),
  );
  const appends: number[] = [];
  for (let i = 0; i < 30; i++) {
    // Continues the index after the first n, so for 500 the appended ids run from 1000500 to
    // 1000529 and no key repeats.
    const [m] = messages(1, n + i);
    await frame();
    const t0 = performance.now();
    // The store update and the render it causes both finish inside flushSync, so the time covers
    // the event rule as well as the drawing.
    flushSync(() => store.actions.applyServerEvent({ type: "message.create", data: { message: m! } }));
    void host.offsetHeight;
    appends.push(performance.now() - t0);
  }
  // Removed before the next mount, so that an earlier list adds nothing to the layout work of a
  // later one.
  root.unmount();
  host.remove();
  return { firstDraw, append: median(appends) };
}

/**
 * Lets plainList reach the state setter of the mounted component. It does nothing until a
 * PlainList has rendered, and belongs to the one rendered last.
 */
let appendPlain: (m: Message) => void = () => undefined;

function PlainList({ initial }: { initial: Message[] }) {
  const [list, setList] = useState(initial);
  // The updater form appends to the current list, not to the one captured by this render.
  appendPlain = (m) => flushSync(() => setList((l) => [...l, m]));
  // A chat shows its newest line: the plain list is kept at its bottom as well.
  const ref = useRef<HTMLUListElement>(null);
  // A layout effect runs within the commit, so the scroll to the bottom is part of the timed
  // append; a passive effect might run after it.
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = ref.current.scrollHeight;
  }, [list]);
  return (
    <ul ref={ref} style={{ overflow: "auto", flex: 1, margin: 0 }}>
      {list.map((m) => (
        <li key={m.id} data-mid={m.id}>
          {m.author.displayName}: {m.content}
        </li>
      ))}
    </ul>
  );
}

async function plainList(n: number) {
  const host = mountPoint();
  const root = createRoot(host);
  const firstDraw = await timeFirstDraw(
    root,
    <PlainList initial={messages(n)} />,
    host,
    String(1_000_000 + n - 1),
  );
  const appends: number[] = [];
  for (let i = 0; i < 30; i++) {
    const [m] = messages(1, n + i);
    await frame();
    const t0 = performance.now();
    appendPlain(m!);
    void host.offsetHeight;
    appends.push(performance.now() - t0);
  }
  root.unmount();
  host.remove();
  return { firstDraw, append: median(appends) };
}

async function run() {
  const out: SizeResult[] = [];
  // One warm-up pass so both sides run on compiled code.
  await chatView(200);
  await plainList(200);
  for (const n of [500, 5000]) {
    const draws: number[] = [];
    const adds: number[] = [];
    const baseDraws: number[] = [];
    const baseAdds: number[] = [];
    for (let k = 0; k < 5; k++) {
      const c = await chatView(n);
      draws.push(c.firstDraw);
      adds.push(c.append);
      const p = await plainList(n);
      baseDraws.push(p.firstDraw);
      baseAdds.push(p.append);
    }
    out.push({
      n,
      firstDraw: median(draws),
      append: median(adds),
      baselineFirstDraw: median(baseDraws),
      baselineAppend: median(baseAdds),
    });
  }
  window.__chatBench = out;
}

void run();
