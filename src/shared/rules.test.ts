/*
 * Holds the predicates of the rules module and the schema fields to the same verdicts. One table
 * of values runs through both halves of each rule, so a change to one half alone fails here as
 * soon as it alters the verdict on a listed value. Further cases pin what a yes-or-no verdict
 * cannot show: the normalised output of parsing and the exact refusal texts. The rest covers slow
 * mode, gradients, message length, the edit window and the looser or stricter reading of e-mail
 * addresses.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  Alias,
  AvatarUrl,
  Code,
  Email,
  Gradient,
  Hex,
  NumericId,
  Referral,
  ServerId,
  SlowModeField,
  TwoFactorCode,
  Username,
  WebLoginCode,
} from "./fields";
import {
  canEditAt,
  isAlias,
  isAvatarUrl,
  isCode,
  isEmail,
  isGradient,
  isHex,
  isPlaceId,
  isReferral,
  isServerId,
  isTwoFactorCode,
  isUsername,
  isWebLoginCode,
  looksLikeEmail,
  messageLength,
} from "./rules";
import { LIMITS } from "./limits";

// Each rule exists twice, as a predicate for hints and as a schema field for bodies; both must agree.
type Rule = { name: string; test: (s: string) => boolean; field: z.ZodType };
/**
 * `satisfies` checks each entry against `Rule` yet keeps the literal keys, so a misspelt rule name
 * in the case table is a type error.
 */
const rules = {
  placeId: { name: "PLACE_ID_RE", test: isPlaceId, field: NumericId },
  serverId: { name: "SERVER_ID_RE", test: isServerId, field: ServerId },
  alias: { name: "ALIAS_RE", test: isAlias, field: Alias },
  webLogin: { name: "WEB_LOGIN_CODE_RE", test: isWebLoginCode, field: WebLoginCode },
  username: { name: "USERNAME_RE", test: isUsername, field: Username },
  referral: { name: "REFERRAL_RE", test: isReferral, field: Referral },
  code: { name: "Code", test: isCode, field: Code },
  twoFactor: { name: "TwoFactorCode", test: isTwoFactorCode, field: TwoFactorCode },
  email: { name: "Email", test: isEmail, field: Email },
  hex: { name: "Hex", test: isHex, field: Hex },
  avatarUrl: { name: "avatar URL", test: isAvatarUrl, field: AvatarUrl },
} satisfies Record<string, Rule>;

const cyr20 = "Ёлка_ёжик Привет2026"; // 20 characters, Cyrillic with both "Ё" and "ё", inner space

/**
 * Rows sit mostly on either side of a limit: a place id of 20 digits passes and one of 21 fails. "
 * ab" and "ab " fail in both halves even though the alias field trims, because only two characters
 * remain, one short of the minimum.
 */
const cases: [keyof typeof rules, string, boolean][] = [
  ["placeId", "0", false],
  ["placeId", "0123", false],
  ["placeId", "1", true],
  ["placeId", "9" + "0".repeat(19), true],
  ["placeId", "9" + "0".repeat(20), false],
  ["placeId", "12a", false],
  ["placeId", "", false],
  ["serverId", "0f8fad5b-d9cb-469f-a165-70867728950e", true],
  ["serverId", "0F8FAD5B-D9CB-469F-A165-70867728950E", true],
  ["serverId", "0f8fad5bd9cb469fa16570867728950e", false],
  ["serverId", "0f8fad5b-d9cb-469f-a165-70867728950", false],
  ["serverId", "0f8fad5b-d9cb-469f-a165-70867728950g", false],
  ["alias", "a b", true],
  ["alias", " ab", false],
  ["alias", "ab ", false],
  ["alias", "ab", false],
  ["alias", cyr20, true],
  ["alias", cyr20 + "x", false],
  ["alias", "ab-c", false],
  ["webLogin", "abcd-efgh", true],
  ["webLogin", "abcdefgh", true],
  ["webLogin", "  ABCD-2345 ", true],
  ["webLogin", "ABCD-EFG0", false],
  ["webLogin", "1BCD-EFGH", false],
  ["webLogin", "ABCD--EFGH", false],
  ["webLogin", "ABCD-EFG", false],
  ["username", "abc", true],
  ["username", "a".repeat(20), true],
  ["username", "ab", false],
  ["username", "a".repeat(21), false],
  ["username", "ab-cd", false],
  ["username", "ab cd", false],
  ["username", "Ab_9", true],
  ["referral", " ab-c_9 ", true],
  ["referral", "ab", false],
  ["referral", "ab c", false],
  ["code", " 123456 ", true],
  ["code", "12345", false],
  ["code", "12345a", false],
  ["twoFactor", "123456", true],
  ["twoFactor", "abcde12345", true],
  ["twoFactor", "12345", false],
  ["twoFactor", "x".repeat(21), false],
  ["email", " a@b ", true],
  ["email", "ab", false],
  ["email", "a".repeat(255), false],
  ["hex", "#a1B2c3", true],
  ["hex", "#a1b2c", false],
  ["hex", "a1b2c3", false],
  ["avatarUrl", "https://cdn.example/a.png", true],
  ["avatarUrl", "http://cdn.example/a.png", false],
  ["avatarUrl", "https://x/" + "a".repeat(491), false],
];

describe("identifier and text rules", () => {
  it.each(cases)("%s %j → %s", (rule, value, ok) => {
    // The annotation widens the entry to the common `Rule` type, so one body can call any rule's
    // predicate and field.
    const r: Rule = rules[rule];
    // The message names the half that failed, since the row title shows just the rule and the
    // value.
    expect(r.test(value), `${r.name} predicate`).toBe(ok);
    expect(r.field.safeParse(value).success, `${r.name} field`).toBe(ok);
  });

  // The table above looks only at success, so the parsed value is checked here: outer spaces go,
  // the inner space of an alias stays, and the web code is upper-cased.
  it("sends the web sign-in code and trimmed fields in their normal form", () => {
    expect(WebLoginCode.parse(" abcd-efgh ")).toBe("ABCD-EFGH");
    expect(Alias.parse("  a b  ")).toBe("a b");
    expect(Code.parse(" 123456 ")).toBe("123456");
  });

  it("words the refusals as the service does", () => {
    // Gives undefined when the value is accepted, so a rule that became too lenient fails the
    // comparison instead of throwing. The expected texts are also keys of `sessionTexts`; a
    // reworded refusal would no longer find its Russian entry.
    const msg = (f: z.ZodType, v: unknown) => f.safeParse(v).error?.issues[0]?.message;
    expect(msg(AvatarUrl, "http://x/a.png")).toBe("avatarUrl must be https");
    expect(msg(Alias, "a")).toBe("Alias: 3–20 letters, digits, _ or spaces");
    expect(msg(Referral, "a")).toBe("Referral code: 3–20 letters, digits, _ or -");
    expect(msg(WebLoginCode, "x")).toBe("Enter the 8-character code from the website");
    expect(msg(Code, "x")).toBe("code: 6 digits");
  });
});

describe("enumerations", () => {
  // Membership counts, not range: 15 lies between two allowed intervals and is still refused. The
  // string "5" shows that the field does not convert text to a number.
  it.each([
    [0, true],
    [5, true],
    [10, true],
    [30, true],
    [15, false],
    [1, false],
    ["5", false],
  ])("slow mode %j → %s", (v, ok) => {
    expect(SlowModeField.safeParse(v).success).toBe(ok);
  });

  // Two or three colours are accepted, and a single invalid colour rejects the whole list.
  it.each([
    [["#111111"], false],
    [["#111111", "#222222"], true],
    [["#111111", "#222222", "#333333"], true],
    [["#111111", "#222222", "#333333", "#444444"], false],
    [["#111111", "red"], false],
  ])("gradient %j → %s", (colors, ok) => {
    expect(isGradient(colors)).toBe(ok);
    expect(Gradient.safeParse(colors).success).toBe(ok);
  });
});

describe("message length and edit window", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["😀", 1],
    ["a😀b", 3],
    ["й", 1],
  ])("%j counts %i code points", (text, n) => {
    expect(messageLength(text)).toBe(n);
  });

  // Each emoji takes two UTF-16 units, so 4000 of them have a `length` of 8000. Measuring with
  // `length` would refuse a message at half the permitted size.
  it("counts a text of astral characters at the limit as within it", () => {
    const text = "😀".repeat(LIMITS.messageMaxLength);
    expect(text.length).toBe(2 * LIMITS.messageMaxLength);
    expect(messageLength(text)).toBe(LIMITS.messageMaxLength);
  });

  // The window is 300 seconds with an exclusive end: 299,999 ms still allows the edit, exactly
  // 300,000 ms does not. Both times are passed in, so the result does not depend on the clock.
  it.each([
    [0, true],
    [299_999, true],
    [300_000, false],
    [400_000, false],
  ])("edit %i ms after creation → %s", (elapsed, ok) => {
    const created = Date.UTC(2026, 0, 1);
    expect(canEditAt(created, created + elapsed)).toBe(ok);
  });
});

describe("e-mail plausibility", () => {
  // Stricter than `isEmail`, which accepts "a@b": here "player@example" fails for want of a dot in
  // the domain. Outer spaces are tolerated, inner ones are not.
  it.each([
    ["player@example.com", true],
    [" player@example.com ", true],
    ["player@example", false],
    ["player example@x.io", false],
    ["@example.com", false],
  ])("%j → %s", (s, ok) => {
    expect(looksLikeEmail(s)).toBe(ok);
  });
});
