/*
 * Pins down the message parser and its helpers in two ways: tables of exact inputs with their
 * expected trees, and properties checked over generated text. The tables use small node builders
 * so that an expected tree reads like the markup it came from. The main property walks each parsed
 * tree for its structural rules, then writes the tree back as source and compares that with the
 * input, so a lost, added or reordered character shows up even where no table row covers it.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { MAX_DEPTH, parseInline, parseMessage, pushText, type BlockNode, type InlineNode } from "./parse";
import { safeHttpsUrl } from "./safe-url";
import { splitMentions } from "./mentions";

/**
 * The builders take children as rest arguments, so p() gives a paragraph with an empty child list,
 * which is what the empty message is expected to parse to.
 */
const text = (v: string): InlineNode => ({ t: "text", v });
const code = (v: string): InlineNode => ({ t: "code", v });
const b = (...c: InlineNode[]): InlineNode => ({ t: "b", c });
const i = (...c: InlineNode[]): InlineNode => ({ t: "i", c });
const s = (...c: InlineNode[]): InlineNode => ({ t: "s", c });
const spoiler = (...c: InlineNode[]): InlineNode => ({ t: "spoiler", c });
const link = (href: string, ...c: InlineNode[]): InlineNode => ({ t: "link", href, c });
const p = (...c: InlineNode[]): BlockNode => ({ t: "p", c });

const long = "a".repeat(501);

// The boolean in each row is the parser's `rich` argument. Bold, italic, strikethrough and code
// spans are expected with it off too, while spoilers, links, fences and quotes then stay text.
describe("parseMessage", () => {
  // Closing markers are taken at the first place that fits, which explains the odd-looking rows.
  // In "***a***" the first two stars open bold, the content runs from the third star up to the
  // next pair, and so bold holds "*a" and one star is left over as text.
  it.each<[string, string, boolean, BlockNode[]]>([
    ["bold word", "**word**", false, [p(b(text("word")))]],
    ["space after the opening pair", "** word**", false, [p(text("** word**"))]],
    ["space before the closing pair", "**word **", false, [p(text("**word **"))]],
    ["three asterisks each side", "***a***", false, [p(b(text("*a")), text("*"))]],
    ["italic, then italic, then a star", "*a**b**", false, [p(i(text("a")), i(text("b")), text("*"))]],
    [
      "bold fails on white space, later bold pairs",
      "**a **b** c**",
      false,
      [p(text("**a "), b(text("b")), text(" c**"))],
    ],
    [
      "closing star found without regard to a would-be code span",
      "*a `*` b*",
      false,
      [p(i(text("a `")), text("` b*"))],
    ],
    ["three tildes", "~~~a~~", false, [p(s(text("~a")))]],
    ["empty pairs stay text", "**** |||| ~~~~ **", true, [p(text("**** |||| ~~~~ **"))]],
    ["single tildes stay text", "~a~", false, [p(text("~a~"))]],
    ["two backticks are text", "``", false, [p(text("``"))]],
    ["a code span of one space", "` `", false, [p(code(" "))]],
    ["code never crosses a line", "`a\nb`", false, [p(text("`a\nb`"))]],
    ["code is verbatim", "`**x** ||y||`", true, [p(code("**x** ||y||"))]],
    ["spoiler with rich", "||a||", true, [p(spoiler(text("a")))]],
    ["no spoiler without rich", "||a||", false, [p(text("||a||"))]],
    ["four wrapped levels hold a code span", "||**~~*`x`*~~**||", true, [p(spoiler(b(s(i(code("x"))))))]],
    [
      "a label at the fifth level keeps its markers",
      "||**~~[*a*](https://x.io)~~**||",
      true,
      [p(spoiler(b(s(link("https://x.io/", text("*a*"))))))],
    ],
    ["link with rich", "[site](https://Example.com)", true, [p(link("https://example.com/", text("site")))]],
    ["no link without rich", "[site](https://example.com)", false, [p(text("[site](https://example.com)"))]],
    ["http is no link", "[site](http://example.com)", true, [p(text("[site](http://example.com)"))]],
    ["a space in the address", "[x](https://a b.com)", true, [p(text("[x](https://a b.com)"))]],
    ["a parenthesis in the address", "[x](https://a(b.com)", true, [p(text("[x](https://a(b.com)"))]],
    ["501 characters after https://", `[x](https://${long})`, true, [p(text(`[x](https://${long})`))]],
    [
      "a ) in a longer address ends it",
      "[x](https://a.com/b)c)",
      true,
      [p(link("https://a.com/b", text("x")), text("c)"))],
    ],
    [
      "spoiler markers in a label stay text",
      "[||a||](https://a.com)",
      true,
      [p(link("https://a.com/", text("||a||")))],
    ],
    [
      "markup inside a failed label applies",
      "[**a**](ftp://x)",
      true,
      [p(text("["), b(text("a")), text("](ftp://x)"))],
    ],
    ["an empty label is no link", "[](https://a.com)", true, [p(text("[](https://a.com)"))]],
    [
      "a label of 201 characters is no link",
      `[${"a".repeat(201)}](https://a.com)`,
      true,
      [p(text(`[${"a".repeat(201)}](https://a.com)`))],
    ],
    ["a label never crosses a line", "[a\nb](https://a.com)", true, [p(text("[a\nb](https://a.com)"))]],
    [
      "a label runs to the first ]",
      "[[a](https://a.com) [a]b](https://a.com)",
      true,
      [p(link("https://a.com/", text("[a")), text(" [a]b](https://a.com)"))],
    ],
    [
      "a label of 200 characters",
      `[${"a".repeat(200)}](https://a.com)`,
      true,
      [p(link("https://a.com/", text("a".repeat(200))))],
    ],
    [
      "a fenced block with its language in lower case",
      "```Lua\nprint(1)\n```",
      true,
      [{ t: "pre", lang: "lua", code: "print(1)" }],
    ],
    ["a fence directly closed", "```\n```", true, [{ t: "pre", lang: null, code: "" }]],
    ["an unclosed fence is text", "```js\nx", true, [p(text("```js\nx"))]],
    ["a language with white space around it", "``` c# \nx\n```", true, [{ t: "pre", lang: "c#", code: "x" }]],
    [
      "a line naming a language never closes",
      "```\na\n```js\nb\n```",
      true,
      [{ t: "pre", lang: null, code: "a\n```js\nb" }],
    ],
    ["no fences without rich", "```\na\n```", false, [p(text("```\na\n```"))]],
    [
      "a quote, then a paragraph",
      "> a\n>b\nc",
      true,
      [{ t: "quote", c: [[text("a")], [text("b")]] }, p(text("c"))],
    ],
    ["no quotes without rich", "> a\n>b\nc", false, [p(text("> a\n>b\nc"))]],
    ["a blank line stays in its paragraph", "a\n\nb", true, [p(text("a\n\nb"))]],
    [
      "a quote between paragraphs",
      "a\n>q\nb",
      true,
      [p(text("a")), { t: "quote", c: [[text("q")]] }, p(text("b"))],
    ],
    [
      "a fence inside quote lines is quote text",
      ">```\n>x\n>```",
      true,
      [{ t: "quote", c: [[text("```")], [text("x")], [text("```")]] }],
    ],
    ["the empty text", "", true, [p()]],
    ["markers never pair across lines", "*a\nb*", false, [p(text("*a\nb*"))]],
    ["a carriage return counts as white space", "**a\r**", false, [p(text("**a\r**"))]],
    ["no-break space counts as white space", "*\u00a0a*", false, [p(text("*\u00a0a*"))]],
  ])("%s", (_name, input, rich, want) => {
    // The comparison covers the whole tree, so a row also fails when neighbouring texts are split
    // differently or when a fence without a language gives anything but null for `lang`.
    expect(parseMessage(input, rich)).toEqual(want);
  });

  it("a fence line with an over-long language name is text", () => {
    // Both inputs have a proper closing fence, so the length of the name alone decides: 21
    // characters leave a paragraph, 20 make a code block.
    expect(parseMessage(`\`\`\`${"a".repeat(21)}\nx\n\`\`\``, true)[0]!.t).toBe("p");
    expect(parseMessage(`\`\`\`${"a".repeat(20)}\nx\n\`\`\``, true)[0]!.t).toBe("pre");
  });
});

// pushText changes the list it is given. "a" and "b" end up in one node "ab"; the code node then
// ends that run, so "c" has to start a text node of its own.
describe("pushText", () => {
  it("joins with a trailing text node and drops empty text", () => {
    const list: InlineNode[] = [];
    pushText(list, "");
    pushText(list, "a");
    pushText(list, "b");
    list.push(code("x"));
    pushText(list, "");
    pushText(list, "c");
    expect(list).toEqual([text("ab"), code("x"), text("c")]);
  });
});

// An accepted address comes back in serialised form: lower-case host, a slash for the empty path,
// punycode and percent escapes. onOpenLinkRequest compares an address with its own result from
// this function, so a serialised address must pass through a second time unchanged.
describe("safeHttpsUrl", () => {
  it.each<[string, string | null]>([
    ["https://Example.COM", "https://example.com/"],
    ["https://bücher.de/a b", "https://xn--bcher-kva.de/a%20b"],
    ["https://example.com:8443/x?q=1#f", "https://example.com:8443/x?q=1#f"],
    ["http://example.com", null],
    ["javascript:alert(1)", null],
    ["https://", null],
    ["not a url", null],
    ["//example.com", null],
  ])("%s → %s", (input, want) => {
    expect(safeHttpsUrl(input)).toBe(want);
  });
});

describe("splitMentions", () => {
  it.each<[string, ReturnType<typeof splitMentions>]>([
    ["hi @abc!", [{ text: "hi " }, { mention: "abc" }, { text: "!" }]],
    ["no at sign", [{ text: "no at sign" }]],
    ["a@abc .@abc @@abc", [{ text: "a@abc .@abc @@abc" }]],
    ["@ab and @" + "a".repeat(21), [{ text: "@ab and @" + "a".repeat(21) }]],
    ["@ABC", [{ mention: "ABC" }]],
    ["(@abc)", [{ text: "(" }, { mention: "abc" }, { text: ")" }]],
  ])("%s", (input, want) => {
    expect(splitMentions(input)).toEqual(want);
  });
});

// Property: over markers, letters, spaces and line feeds, the tree keeps its invariants, and the
// characters that are not markers come out unchanged and in order.
// The address always ends with its ")", so a link's serialised href tells its source.
const ALPHABET = [
  "*",
  "**",
  "~",
  "~~",
  "|",
  "||",
  "`",
  "[",
  "]",
  "(",
  ")",
  "https://a.b)",
  ">",
  "```",
  "a",
  "b",
  " ",
  "\n",
  "@",
];
/**
 * Whole markers such as "**" and "```" are single choices in the alphabet, so pairs and fences
 * turn up far more often than they would from single characters. Up to 60 pieces are joined into
 * one message.
 */
const input = fc.array(fc.constantFrom(...ALPHABET), { maxLength: 60 }).map((parts) => parts.join(""));

/**
 * `depth` counts the containers around this list, and `inLabel` tells whether one of them is a
 * link. Top-level lists start with 0 and false.
 */
function checkInline(nodes: InlineNode[], depth: number, inLabel: boolean): void {
  for (let k = 0; k < nodes.length; k++) {
    const node = nodes[k]!;
    if (node.t === "text") {
      expect(node.v).not.toBe("");
      // Two text nodes in a row would mean that text was added without being joined to the run
      // before it. After the last node the optional access gives undefined, which passes.
      expect(nodes[k + 1]?.t).not.toBe("text");
    } else if (node.t === "code") {
      expect(node.v).not.toBe("");
    } else {
      // Only containers are held to the depth limit; text and code may sit one level deeper. In
      // the table's row with four wrapped levels the italic node is at depth 3 and the code span
      // inside it at depth 4.
      expect(depth).toBeLessThan(MAX_DEPTH);
      expect(node.c.length).toBeGreaterThan(0);
      // The flag is passed down through nested nodes, so a spoiler inside bold inside a link label
      // is caught as well, not just a direct child.
      if (inLabel) expect(["spoiler", "link"]).not.toContain(node.t);
      checkInline(node.c, depth + 1, inLabel || node.t === "link");
    }
  }
}

/** The characters of a tree, with the markers its nodes stand for put back. */
function inlineSource(nodes: InlineNode[]): string {
  return nodes
    .map((n) => {
      // A new node kind needs a case here: without one the callback gives undefined, join writes
      // that as an empty string, and the rebuilt source loses the node's characters.
      switch (n.t) {
        case "text":
          return n.v;
        case "code":
          return "`" + n.v + "`";
        case "b":
          return "**" + inlineSource(n.c) + "**";
        case "i":
          return "*" + inlineSource(n.c) + "*";
        case "s":
          return "~~" + inlineSource(n.c) + "~~";
        case "spoiler":
          return "||" + inlineSource(n.c) + "||";
        case "link":
          // This puts back the serialised address, which has a slash the generated source lacks;
          // the property below takes it out again.
          return "[" + inlineSource(n.c) + "](" + n.href + ")";
      }
    })
    .join("");
}

describe("parser properties", () => {
  it.each([false, true])("keeps the invariants and every unconsumed character (rich: %s)", (rich) => {
    // Runs once for each `rich` value, with 3000 generated messages apiece.
    fc.assert(
      fc.property(input, (src) => {
        const blocks = parseMessage(src, rich);
        // Even the empty message must give a block, so callers can count on a first one.
        expect(blocks.length).toBeGreaterThan(0);
        // Entries are pieces of source, not single lines: a paragraph or a code body goes in whole
        // with its line feeds inside, and the later join adds the ones between blocks.
        const lines: string[] = [];
        for (const block of blocks) {
          if (block.t === "p") {
            checkInline(block.c, 0, false);
            lines.push(inlineSource(block.c));
          } else if (block.t === "quote") {
            // The marker's one white space, when there was one, is dropped: `norm` drops it too.
            for (const line of block.c) {
              // Each quote line is its own inline tree, so depth and label state start afresh on
              // every line.
              checkInline(line, 0, false);
              lines.push("> " + inlineSource(line));
            }
          } else {
            lines.push("```" + (block.lang ?? ""), ...(block.code === "" ? [] : [block.code]), "```");
          }
        }
        const rebuilt = lines.join("\n").replaceAll("https://a.b/)", "https://a.b)");
        // With `rich` off there are no fences, quotes or links to normalise, so the rebuilt text
        // must match the source exactly, blank lines and spaces included.
        if (!rich) expect(rebuilt).toBe(src);
        // Fence and quote lines lose the white space around their markers and a block's empty
        // code loses its lines: compare with those taken out of both sides.
        const norm = (x: string) =>
          x
            .split("\n")
            .map((l) => l.replace(/^> /, ">").replace(/^``` *([A-Za-z0-9+#_-]{1,20})? *$/, "```$1"))
            .filter((l) => l !== "")
            .join("\n");
        // Both sides go through the same reduction. A source line ">a" is rebuilt as "> a" and
        // both become ">a"; a fence line "``` a " and its rebuilt form "```a" both become "```a".
        expect(norm(rebuilt)).toBe(norm(src));
      }),
      { numRuns: 3000 },
    );
  });

  // The results are ignored, since an exception is the only way to fail here. The characters come
  // from far outside the marker alphabet, and parseInline is also called directly, on text that
  // may contain line feeds.
  it("never throws on arbitrary text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 200 }), fc.boolean(), (src, rich) => {
        parseMessage(src, rich);
        parseInline(src, rich);
      }),
    );
  });
});
