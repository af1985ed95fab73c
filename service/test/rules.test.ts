/*
 * Checks the name and text screening, the captcha tickets and the failure backoff directly, with
 * no service running. The text checks run tables of samples through pure calls and use the sample
 * itself as the failure label. The state checks pass the time in as a number, so an hour goes by
 * without waiting and each expected wait is exact. Every state test builds its own object, so no
 * count carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { Captcha, TICKETS_MAX } from "../src/captcha";
import { hasLoneSurrogate, impersonates, nameProblem, visible } from "../src/content";
import { Backoff } from "../src/backoff";
import { LocalState } from "../src/sharedstate";

describe("names others see", () => {
  it("tells names that pass for the program or its staff from ordinary ones", () => {
    const reserved = [
      "Playwing",
      "PLAYW1NG",
      "Play Wing",
      "P l a y w i n g",
      "PIaywing",
      "Admin",
      "аdmin", // Cyrillic а
      "Administrator",
      "Moderator",
      "mod",
      "The Playwing Team",
      "Playwing Official",
      "Support",
      "Staff_",
      "system",
      "Service Bot",
    ];
    // Several of these contain a reserved word or begin with one, such as "Badminton" around
    // "admin" or "supporter2000" after "support", so plain substring or prefix matching would fail
    // here.
    const ordinary = [
      "Badminton",
      "Alice",
      "Modest",
      "Steve",
      "Demo",
      "Bob Smith",
      "Игорь",
      "supporter2000",
      "Systemic",
    ];
    for (const n of reserved) expect(impersonates(n), n).toBe(true);
    for (const n of ordinary) expect(impersonates(n), n).toBe(false);
  });

  it("finds hidden, reordering and control characters", () => {
    // Each row is the text, the kind of field it is checked as, and the expected problem, where
    // null means the text is accepted. The joiner inside the coder emoji passes, while the same
    // joiner between two letters does not.
    const cases: [string, "name" | "status", ReturnType<typeof nameProblem>][] = [
      ["Bob\u202e", "name", "hidden"],
      ["A\u2066b", "name", "hidden"],
      ["Al\u200bice", "name", "hidden"],
      ["\u3164", "name", "hidden"],
      ["x\u0000", "status", "hidden"],
      ["two\nlines", "status", "hidden"],
      ["e\u0301 café", "name", null],
      ["👩‍💻 coder", "status", null],
      ["❤️ 🏴󠁧󠁢󠁥󠁮󠁧󠁿 👍🏽 1️⃣", "name", null],
      ["a\u200db", "name", "hidden"], // a joiner between letters hides nothing but is not an emoji
      ["Игорь 🎮", "status", null],
    ];
    for (const [s, kind, problem] of cases) expect(nameProblem(s, kind), JSON.stringify(s)).toBe(problem);
    // Nothing in this text leaves a mark on screen, so what remains is the empty string.
    expect(visible("\u200b\u3164 \u2800\ufeff")).toBe("");
    expect(visible(" hi\u200b ")).toBe("hi");
  });

  it("finds half surrogate pairs, not whole ones", () => {
    expect(hasLoneSurrogate("a\ud800b")).toBe(true);
    expect(hasLoneSurrogate("a\udc00")).toBe(true);
    expect(hasLoneSurrogate("a😀b")).toBe(false);
  });
});

describe("bounded state", () => {
  it("keeps at most the ticket limit, dropping the oldest first", async () => {
    const c = new Captcha(new LocalState());
    const first = await c.issue("login", 0);
    let last = "";
    // Five more than the limit are issued after the first ticket, so the first must have been
    // pushed out. The clock moves only from 0 to 2, so age cannot be the reason it is refused.
    for (let i = 0; i < TICKETS_MAX + 5; i++) last = await c.issue("login", 1);
    expect(await c.consume(first, "login", 2)).toBe(false);
    expect(await c.consume(last, "login", 2)).toBe(true);
    // A ticket is used up by its first successful consume.
    expect(await c.consume(last, "login", 2)).toBe(false);
  });

  it("doubles the wait past the free failures, caps it, and forgets after an hour", () => {
    const b = new Backoff({ free: 2, baseMs: 1000, maxMs: 4000, maxKeys: 10 });
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      b.fail("k", 0);
      waits.push(b.wait("k", 0));
    }
    // One entry per failure: the first is free, the second starts at baseMs, and each further one
    // doubles it until maxMs holds it at 4000.
    expect(waits).toEqual([0, 1000, 2000, 4000, 4000, 4000]);
    expect(b.wait("k", 3600_001)).toBe(0);
    expect(b.count("k", 3600_001)).toBe(0);
  });

  it("counts a reserved attempt at once, refuses one while waiting, and gives a good one back", () => {
    const b = new Backoff({ free: 2, baseMs: 1000, maxMs: 4000, maxKeys: 10 });
    // The result is the number of failures counted before this attempt.
    expect([b.reserve("k", 0), b.reserve("k", 0)]).toEqual([0, 1]);
    expect(() => b.reserve("k", 500)).toThrow(expect.objectContaining({ code: "rate_limited" }));
    // The refusal counted nothing: the wait after two failures is still the first step.
    expect(b.wait("k", 500)).toBe(500);
    expect(b.reserve("k", 1000)).toBe(2);
    // The reserve at 1000 raised the count to 3, so one release brings it back to 2.
    b.release("k");
    expect(b.count("k", 1000)).toBe(2);
    b.release("k");
    b.release("k");
    // This is one release more than there are failures left; the count stops at 0 and does not go
    // negative.
    b.release("k");
    expect(b.count("k", 1000)).toBe(0);
  });
});
