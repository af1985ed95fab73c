/*
 * Tests message bodies as a reader meets them, from the raw text through parsing to clicks and key
 * presses. Each body is drawn inside a clickable row, with the link dialog mounted beside it, so a
 * link's request has to travel to the dialog as it does in the app. The highlighter, the signed-in
 * name and the function that opens an address are passed in, which lets a test control or observe
 * them.
 */
import { render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { MarkupProvider } from "./context";
import { rawHighlighter, type Highlighter } from "./highlighter";
import { createSyncHighlighter } from "./sync-highlighter";
import { createHljs } from "./languages";
import { LinkDialog } from "./LinkDialog";
import { MessageText } from "./MessageText";
import { requestOpenLink } from "./open-link";

const hljs = createHljs();

/** A message row as the chat draws it: the row reacts to clicks on itself. */
function Row(props: {
  text: string;
  rich?: boolean;
  plain?: boolean;
  /**
   * Receives both clicks and key presses that bubble up to the row, so one mock shows that neither
   * escapes from a spoiler or link.
   */
  onRowClick?: () => void;
  /**
   * Left out, it becomes null: nobody is signed in and no mention counts as the reader's own.
   */
  username?: string | null;
  highlighter?: Highlighter;
  /**
   * Left out, LinkDialog falls back to its default, which calls window.open, so a test that
   * presses Open passes a mock.
   */
  open?: (href: string) => void;
  extra?: ReactNode;
}) {
  return (
    <MarkupProvider username={props.username ?? null} highlighter={props.highlighter ?? rawHighlighter}>
      <div role="article" onClick={props.onRowClick} onKeyDown={props.onRowClick}>
        <MessageText text={props.text} rich={props.rich ?? true} plain={props.plain ?? false} />
      </div>
      <LinkDialog open={props.open} />
      {props.extra}
    </MarkupProvider>
  );
}

describe("spoilers", () => {
  it("reveal on a click that the row never sees", async () => {
    const user = userEvent.setup();
    const onRowClick = vi.fn();
    render(<Row text="the end: ||they win||" onRowClick={onRowClick} />);
    const bar = screen.getByRole("button", { name: "Spoiler — click to show" });
    expect(bar).toHaveProperty("title", "Spoiler — click to show");
    await user.click(bar);
    expect(screen.queryByRole("button", { name: "Spoiler — click to show" })).toBeNull();
    expect(screen.getByText("they win")).toBeTruthy();
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("reveal by keyboard with Enter, and stay revealed", async () => {
    const user = userEvent.setup();
    const onRowClick = vi.fn();
    render(<Row text="||a|| and ||b||" onRowClick={onRowClick} />);
    // The row itself takes no focus, so the first Tab must land on the first spoiler.
    await user.tab();
    const [first, second] = screen.getAllByRole("button", { name: "Spoiler — click to show" });
    expect(document.activeElement).toBe(first);
    await user.keyboard("{Enter}");
    // Each spoiler keeps its own state: revealing the first leaves the second covered.
    expect(screen.getAllByRole("button", { name: "Spoiler — click to show" })).toEqual([second]);
    expect(onRowClick).not.toHaveBeenCalled();
    // A click on text already revealed must neither cover it again nor uncover its neighbour.
    await user.click(screen.getByText("a"));
    expect(screen.getAllByRole("button", { name: "Spoiler — click to show" })).toEqual([second]);
  });

  it("are text without rich markup", () => {
    render(<Row text="||a||" rich={false} />);
    expect(screen.queryByRole("button")).toBeNull();
    expect(screen.getByText("||a||")).toBeTruthy();
  });
});

describe("links", () => {
  it("open only through the dialog, which opens with Cancel focused", async () => {
    const user = userEvent.setup();
    const onRowClick = vi.fn();
    const open = vi.fn();
    render(
      <Row text="see [the docs](https://Docs.Example.com:8443/Über)" onRowClick={onRowClick} open={open} />,
    );
    const link = screen.getByRole("link", { name: "the docs" });
    expect(link.getAttribute("href")).toBeNull();
    // The address is shown in its normalised form: the host is in lower case, the port is kept and
    // "Ü" becomes its two UTF-8 bytes, %C3%9C.
    expect(link.getAttribute("title")).toBe("https://docs.example.com:8443/%C3%9Cber");

    await user.click(link);
    expect(onRowClick).not.toHaveBeenCalled();
    const dialog = screen.getByRole("dialog", { name: "Open this link?" });
    expect(
      within(dialog).getByText(
        "You are leaving PLAYWING. Make sure you trust this site — never enter your Roblox password on other sites.",
      ),
    ).toBeTruthy();
    // The host stands alone without its port, and the full address is shown separately below it.
    expect(within(dialog).getByText("docs.example.com")).toBeTruthy();
    expect(within(dialog).getByText("https://docs.example.com:8443/%C3%9Cber")).toBeTruthy();
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));

    // Cancel has the focus, so this Enter closes the dialog without opening anything.
    await user.keyboard("{Enter}");
    expect(open).not.toHaveBeenCalled();
    expect(screen.queryByRole("dialog")).toBeNull();

    // Repeats the request by keyboard alone, since a link without an href gets no Enter handling
    // from the browser.
    link.focus();
    await user.keyboard("{Enter}");
    await user.click(screen.getByRole("button", { name: "Open" }));
    // Exactly one call also proves that the cancelled first round opened nothing later.
    expect(open).toHaveBeenCalledExactlyOnceWith("https://docs.example.com:8443/%C3%9Cber");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onRowClick).not.toHaveBeenCalled();
  });

  it("a new request replaces the address on show; a refused address asks nothing", async () => {
    const user = userEvent.setup();
    const open = vi.fn();
    render(<Row text="" open={open} />);
    requestOpenLink("http://plain.example.com");
    requestOpenLink("javascript:alert(1)");
    // Dispatched straight on the window, without passing through requestOpenLink, so a refusal
    // made only in that function would not cover this case.
    window.dispatchEvent(new CustomEvent("playwing:open-link", { detail: "file:///etc/passwd" }));
    // Lets pending microtasks run first; checked at once, the absence of a dialog could pass
    // merely because nothing had happened yet.
    await Promise.resolve();
    expect(screen.queryByRole("dialog")).toBeNull();

    requestOpenLink("https://one.example.com");
    expect(await screen.findByText("one.example.com")).toBeTruthy();
    requestOpenLink("https://two.example.com/x");
    expect(await screen.findByText("two.example.com")).toBeTruthy();
    expect(screen.queryByText("one.example.com")).toBeNull();
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: "Open" }));
    // The address that was replaced must not be opened along with the new one.
    expect(open).toHaveBeenCalledExactlyOnceWith("https://two.example.com/x");
  });
});

describe("mentions", () => {
  it("highlight the signed-in user's own mention more strongly, in any case", () => {
    render(<Row text="hi @ABC and @bob, mail a@abc.com" username="abc" />);
    const own = screen.getByRole("mark");
    // Names are compared without regard to case, but the text keeps the capitals as typed.
    expect(own.textContent).toBe("@ABC");
    expect(screen.getByText("@bob").tagName).not.toBe("MARK");
    // The "@" inside a mail address does not start a mention.
    expect(screen.queryByText("@abc.com")).toBeNull();
  });

  it("are highlighted in plain bodies, where markers stay as typed", () => {
    render(<Row text="**hey** @abc" plain username="abc" />);
    // A plain body skips the parser and gets only the mention pass, so the asterisks stay on the
    // page.
    expect(screen.getByText("**hey**", { exact: false })).toBeTruthy();
    expect(screen.queryByRole("strong")).toBeNull();
    expect(screen.getByRole("mark").textContent).toBe("@abc");
  });

  it("are not highlighted inside inline code", () => {
    render(<Row text="`@abc`" username="abc" />);
    expect(screen.queryByRole("mark")).toBeNull();
    // Inline code is drawn as its raw value without the mention pass, so the text sits directly in
    // the code element.
    expect(screen.getByText("@abc").tagName).toBe("CODE");
  });
});

describe("long bodies", () => {
  it("are drawn in full once the background update has run", async () => {
    // Each repeat weighs two, one for the mention and one for the spoiler, so with its paragraph
    // the body weighs 601. That is over the limit of 250 and takes the background path.
    const text = "@abc ||x|| ".repeat(300);
    render(<Row text={text} username="abc" />);
    // The placeholder drawn first holds only bare text, so the query has to wait for the deferred
    // update before it finds any mark.
    expect(await screen.findAllByRole("mark")).toHaveLength(300);
    expect(screen.getAllByRole("button", { name: "Spoiler — click to show" })).toHaveLength(300);
  });
});

describe("code blocks", () => {
  it("in an unknown language show its label and the raw code", () => {
    // Shorter code would be detected among the known languages; this is too long for that.
    const code = "<tag>&amp; +[--->++<]>+.\n".repeat(250);
    render(<Row text={"```brainfudge\n" + code + "\n```"} highlighter={createSyncHighlighter(hljs)} />);
    expect(screen.getByText("brainfudge")).toBeTruthy();
    // Guards the test's own input: 25 characters repeated 250 times make 6250.
    expect(code.length).toBeGreaterThanOrEqual(6000);
    // Matches on the element's exact text, because an ordinary text query would collapse the line
    // breaks. It also shows that "&amp;" appears as typed and is not decoded.
    const block = screen.getByText((_t, el) => el?.tagName === "CODE" && el.textContent === code);
    expect(block.children).toHaveLength(0);
  });

  it("in a known language are highlighted, and the code reads the same", () => {
    const code = "local x = 1 -- one";
    render(<Row text={"```luau\n" + code + "\n```"} highlighter={createSyncHighlighter(hljs)} />);
    // The text is now spread over token spans, so the comparison is made on the whole code
    // element.
    const block = screen.getByText((_t, el) => el?.tagName === "CODE" && el.textContent === code);
    expect(block.querySelectorAll("span").length).toBeGreaterThan(0);
    expect(screen.getByText("luau")).toBeTruthy();
  });

  it("show the raw code while the highlighter has not answered, then its result", async () => {
    let answer: (html: string | null) => void = () => undefined;
    const slow: Highlighter = {
      // undefined means no answer is known yet, and only then does CodeBlock call highlight; null
      // would mean a final answer of raw code.
      cached: () => undefined,
      // answer is replaced when highlight is called, which happens in an effect, so it can settle
      // the promise only after the render below.
      highlight: () => new Promise((r) => (answer = r)),
    };
    render(<Row text={"```py\nx = 1\n```"} highlighter={slow} />);
    expect(screen.getByText("x = 1")).toBeTruthy();
    answer('<span class="hljs-number">1</span>');
    // The raw block reads "x = 1", which is no exact match for "1", so this finds only the
    // highlighted span.
    expect(await screen.findByText("1")).toBeTruthy();
  });
});
