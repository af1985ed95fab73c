/*
 * Feeds sample values through the request-body and reply schemas and checks both sides of each
 * rule tested: the exact parsed output for accepted input, and a refusal for the rest. Request
 * bodies are table rows that one shared test runs through `safeParse`, comparing the result either
 * with an expected output or with the text of the first issue. Replies are tested separately,
 * because there the question is which member of a union takes a value. The fixtures at the top are
 * valid on their own, so a row spreads one and changes only the field under test.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  GameSettingsPatchBody,
  HistoryQuery,
  LoginBody,
  LoginReply,
  MePatchBody,
  ModeratorAddBody,
  MuteCreateBody,
  NOTHING_TO_CHANGE,
  NotificationPrefsPatchBody,
  PasswordChangeBody,
  PrivacyPatchBody,
  REPORT_TARGET_REQUIRED,
  RegisterStartBody,
  ReportBody,
  RobloxPollReply,
  StylePatchBody,
  TwoFactorSetupBody,
  WebLoginBody,
  isTwoFactorChallenge,
} from "./bodies";
import { me, OTHER_ID } from "./test-fixtures";

/**
 * 24 characters, inside the 20 to 100 that `isTicket` allows, so a row using it cannot fail
 * because of its ticket.
 */
const TICKET = "T".repeat(24);
/**
 * Already in normal form, with nothing to trim, so the same object serves as input and as expected
 * output. A row that overrides a key with `undefined` makes that field count as missing, which is
 * how the required ticket is tested.
 */
const register = {
  username: "alice",
  email: "alice@example.com",
  password: "password1",
  consents: { age: true, terms: true },
  captchaTicket: TICKET,
};
/**
 * The reason has no outer spaces, so the row that sends "  spam  " can expect this very object
 * back.
 */
const mute = { userId: OTHER_ID, minutes: 60, reason: "spam" };

// [label, schema, body, expected output (parsed) or an error matcher]
type Case = [string, z.ZodType, unknown, { out: unknown } | { err: RegExp | string }];

/**
 * Limits are mostly tested from both sides: 10080 minutes pass and 10081 fail, a 300-character
 * reason passes and 301 fails. Rows that pad a text of maximum length show that trimming comes
 * before the length check: a status of 80 characters plus two spaces is 82 on arrival and still
 * passes. A refused row should break one rule only, since the test reads just the first issue. The
 * history row sends `limit` as "50" and expects the number 50.
 */
const cases: Case[] = [
  [
    "login trims the name",
    LoginBody,
    { username: "  alice ", password: "x" },
    { out: { username: "alice", password: "x" } },
  ],
  [
    "login with a ticket",
    LoginBody,
    { username: "a", password: "x", captchaTicket: TICKET },
    { out: { username: "a", password: "x", captchaTicket: TICKET } },
  ],
  ["login with a blank name", LoginBody, { username: "   ", password: "x" }, { err: /username/ }],
  ["login with an empty password", LoginBody, { username: "a", password: "" }, { err: /password/ }],
  [
    "login with a 129-character password",
    LoginBody,
    { username: "a", password: "p".repeat(129) },
    { err: /password/ },
  ],
  [
    "login with a short ticket",
    LoginBody,
    { username: "a", password: "x", captchaTicket: "short" },
    { err: /captchaTicket/ },
  ],
  ["register without lang", RegisterStartBody, register, { out: register }],
  [
    "register trims the referral",
    RegisterStartBody,
    { ...register, referral: " ref1 ", lang: "en" },
    { out: { ...register, referral: "ref1", lang: "en" } },
  ],
  [
    "register with a 21-character referral",
    RegisterStartBody,
    { ...register, referral: "r".repeat(21) },
    { err: /referral/ },
  ],
  [
    "register without consent to terms",
    RegisterStartBody,
    { ...register, consents: { age: true, terms: false } },
    { err: /consents/ },
  ],
  [
    "register without a ticket",
    RegisterStartBody,
    { ...register, captchaTicket: undefined },
    { err: /captchaTicket/ },
  ],
  [
    "register with a 7-character password",
    RegisterStartBody,
    { ...register, password: "p".repeat(7) },
    { err: /password/ },
  ],
  [
    "profile trims the display name",
    MePatchBody,
    { displayName: "  Al  ", status: "  hi " },
    { out: { displayName: "Al", status: "hi" } },
  ],
  [
    "profile clears avatar and status",
    MePatchBody,
    { avatarUrl: null, status: null },
    { out: { avatarUrl: null, status: null } },
  ],
  ["language alone", MePatchBody, { lang: "ru" }, { out: { lang: "ru" } }],
  ["profile with a blank display name", MePatchBody, { displayName: "   " }, { err: /displayName/ }],
  [
    "profile with a 33-character display name",
    MePatchBody,
    { displayName: "d".repeat(33) },
    { err: /displayName/ },
  ],
  [
    "profile with a status of 80 after trimming",
    MePatchBody,
    { status: ` ${"s".repeat(80)} ` },
    { out: { status: "s".repeat(80) } },
  ],
  ["profile with an 81-character status", MePatchBody, { status: "s".repeat(81) }, { err: /status/ }],
  [
    "profile with an http avatar",
    MePatchBody,
    { avatarUrl: "http://x/a.png" },
    { err: "avatarUrl: avatarUrl must be https" },
  ],
  ["an empty profile patch", MePatchBody, {}, { err: NOTHING_TO_CHANGE }],
  [
    "password change without current",
    PasswordChangeBody,
    { password: "password1" },
    { out: { password: "password1" } },
  ],
  ["2fa setup for an account without password", TwoFactorSetupBody, {}, { out: {} }],
  ["privacy trims the alias", PrivacyPatchBody, { alias: "  Ёж 1 " }, { out: { alias: "Ёж 1" } }],
  [
    "privacy clears the alias",
    PrivacyPatchBody,
    { alias: null, invisible: true },
    { out: { alias: null, invisible: true } },
  ],
  ["privacy with a 2-character alias", PrivacyPatchBody, { alias: "ab" }, { err: /Alias: 3–20/ }],
  [
    "style of 2 colours",
    StylePatchBody,
    { gradient: ["#111111", "#222222"] },
    { out: { gradient: ["#111111", "#222222"] } },
  ],
  [
    "style without gradient or frame",
    StylePatchBody,
    { gradient: null, frame: null },
    { out: { gradient: null, frame: null } },
  ],
  ["style of 1 colour", StylePatchBody, { gradient: ["#111111"] }, { err: /gradient/ }],
  [
    "style of 4 colours",
    StylePatchBody,
    { gradient: ["#111111", "#222222", "#333333", "#444444"] },
    { err: /gradient/ },
  ],
  ["style with an unknown frame", StylePatchBody, { frame: "star" }, { err: /frame/ }],
  ["web sign-in code is normalised", WebLoginBody, { code: " abcd-efgh " }, { out: { code: "ABCD-EFGH" } }],
  [
    "notifications, some prefs",
    NotificationPrefsPatchBody,
    { mentions: false },
    { out: { mentions: false } },
  ],
  [
    "notifications with an unknown key",
    NotificationPrefsPatchBody,
    { mentions: false, email: true },
    { err: /email|Unrecognized/ },
  ],
  ["notifications, empty", NotificationPrefsPatchBody, {}, { err: NOTHING_TO_CHANGE }],
  ["notifications with a non-boolean", NotificationPrefsPatchBody, { mentions: "yes" }, { err: /mentions/ }],
  [
    "report of a user",
    ReportBody,
    { targetUserId: OTHER_ID, reason: "spam" },
    { out: { targetUserId: OTHER_ID, reason: "spam" } },
  ],
  [
    "report of a message alone",
    ReportBody,
    { messageId: "1001", reason: "other", details: "  why  " },
    { out: { messageId: "1001", reason: "other", details: "why" } },
  ],
  ["report without a target", ReportBody, { reason: "spam" }, { err: REPORT_TARGET_REQUIRED }],
  [
    "report with an unknown reason",
    ReportBody,
    { targetUserId: OTHER_ID, reason: "rude" },
    { err: /reason/ },
  ],
  [
    "report with 1001 characters of details",
    ReportBody,
    { targetUserId: OTHER_ID, reason: "spam", details: "d".repeat(1001) },
    { err: /details/ },
  ],
  [
    "report with a non-decimal message id",
    ReportBody,
    { messageId: "m1", reason: "spam" },
    { err: /messageId/ },
  ],
  ["game settings slow mode 30", GameSettingsPatchBody, { slowModeSec: 30 }, { out: { slowModeSec: 30 } }],
  ["game settings slow mode 15", GameSettingsPatchBody, { slowModeSec: 15 }, { err: /slowModeSec/ }],
  [
    "game settings trims the welcome",
    GameSettingsPatchBody,
    { welcome: `  ${"w".repeat(300)}  ` },
    { out: { welcome: "w".repeat(300) } },
  ],
  [
    "game settings with a 301-character welcome",
    GameSettingsPatchBody,
    { welcome: "w".repeat(301) },
    { err: /welcome/ },
  ],
  ["game settings clears the colour", GameSettingsPatchBody, { color: null }, { out: { color: null } }],
  [
    "game settings with a colour outside the palette",
    GameSettingsPatchBody,
    { color: "#123456" },
    { err: /color/ },
  ],
  ["game settings, empty", GameSettingsPatchBody, {}, { err: NOTHING_TO_CHANGE }],
  ["moderator name is trimmed", ModeratorAddBody, { username: " bob " }, { out: { username: "bob" } }],
  ["mute of 1 minute", MuteCreateBody, { ...mute, minutes: 1 }, { out: { ...mute, minutes: 1 } }],
  [
    "mute of 10080 minutes",
    MuteCreateBody,
    { ...mute, minutes: 10080 },
    { out: { ...mute, minutes: 10080 } },
  ],
  ["mute of 0 minutes", MuteCreateBody, { ...mute, minutes: 0 }, { err: /minutes/ }],
  ["mute of 10081 minutes", MuteCreateBody, { ...mute, minutes: 10081 }, { err: /minutes/ }],
  ["mute of 1.5 minutes", MuteCreateBody, { ...mute, minutes: 1.5 }, { err: /minutes/ }],
  ["mute reason is trimmed", MuteCreateBody, { ...mute, reason: "  spam  " }, { out: mute }],
  [
    "mute reason of 300 after trimming",
    MuteCreateBody,
    { ...mute, reason: ` ${"r".repeat(300)} ` },
    { out: { ...mute, reason: "r".repeat(300) } },
  ],
  ["mute reason of only spaces", MuteCreateBody, { ...mute, reason: "   " }, { err: /reason/ }],
  ["mute reason of 301", MuteCreateBody, { ...mute, reason: "r".repeat(301) }, { err: /reason/ }],
  ["mute of a non-UUID user", MuteCreateBody, { ...mute, userId: "42" }, { err: /userId/ }],
  [
    "history query from the URL",
    HistoryQuery,
    { before: "1001", limit: "50" },
    { out: { before: "1001", limit: 50 } },
  ],
  ["history query with a non-decimal cursor", HistoryQuery, { before: "abc" }, { err: /before/ }],
];

describe("request bodies", () => {
  // Each tuple is spread over the callback's parameters, and `%s` in the title takes the first of
  // them, the label.
  it.each(cases)("%s", (_, schema, body, expected) => {
    // `safeParse` returns a failure instead of throwing it, so accepted and refused rows can share
    // one body.
    const r = schema.safeParse(body);
    if ("out" in expected) {
      // Checked before the data, so that an unexpected refusal shows its issues in the report and
      // not just a missing value.
      expect(r.error).toBeUndefined();
      // `toEqual` treats a key holding `undefined` as equal to an absent key, so this compares
      // values and does not prove that an optional key was left out.
      expect(r.data).toEqual(expected.out);
    } else {
      // Must come before the issue is read: on an accepted body there is no error, and the text
      // below would be built from `undefined`.
      expect(r.success).toBe(false);
      const issue = r.error?.issues[0];
      // Joins path and message, so a pattern such as /minutes/ can match the field name whatever
      // the wording of the message. An issue on the whole object has an empty path and gets no
      // prefix: an empty patch gives just "nothing to change", while the http avatar gives
      // "avatarUrl: avatarUrl must be https".
      const text = `${issue?.path.join(".") ? `${issue?.path.join(".")}: ` : ""}${issue?.message}`;
      // A string in `err` is matched as a substring, a RegExp as a pattern.
      expect(text).toMatch(expected.err);
    }
  });
});

describe("replies with variants", () => {
  // 40 characters, within the 20 to 200 that `isSessionToken` allows.
  const token = "k".repeat(40);
  // Carries neither `token` nor `user`, so only the challenge member of a union can accept it. The
  // id's 24 characters fit the 20 to 64 of `FLOW_ID_RE`.
  const challenge = { twoFactorRequired: true, challengeId: "c".repeat(24), expiresInSec: 300 };

  it("tells a sign-in from a two-factor challenge", () => {
    // The union tries the challenge first; this value has no `twoFactorRequired`, so it falls
    // through to the signed-in form.
    const signedIn = LoginReply.parse({ token, user: me() });
    const asked = LoginReply.parse(challenge);
    expect(isTwoFactorChallenge(signedIn)).toBe(false);
    expect(isTwoFactorChallenge(asked)).toBe(true);
    // The flag must be literally true, so `false` rules out the challenge, and without a token and
    // user the signed-in form refuses it too.
    expect(LoginReply.safeParse({ twoFactorRequired: false, challengeId: "c".repeat(24) }).success).toBe(
      false,
    );
    // Five characters are too few for a token, and the value has no challenge fields to fall back
    // on.
    expect(LoginReply.safeParse({ token: "short", user: me() }).success).toBe(false);
  });

  // Two rows share the mode "login" and are told apart by their other fields: challenge fields in
  // one, token and user in the other. The plain login row also sends `status: "ok"`, which matches
  // neither status literal and is missing from the expected value because unknown keys are
  // stripped.
  it.each<[string, unknown, unknown]>([
    ["pending", { status: "pending" }, { status: "pending" }],
    ["error", { status: "error", message: "Denied" }, { status: "error", message: "Denied" }],
    ["login challenge", { mode: "login", ...challenge }, { mode: "login", ...challenge }],
    ["login", { status: "ok", mode: "login", token, user: me() }, { mode: "login", token, user: me() }],
    ["link", { mode: "link", user: me() }, { mode: "link", user: me() }],
  ])("reads a Roblox poll reply: %s", (_, reply, expected) => {
    // `parse` throws when no member of the union fits, which fails the row before any comparison.
    expect(RobloxPollReply.parse(reply)).toEqual(expected);
  });

  // Each value comes close to one member but lacks something it requires, so it must fail all
  // five. With `mode: "login"` and a user but no token, for example, both login forms refuse it.
  it.each<[string, unknown]>([
    ["an unknown status", { status: "weird" }],
    ["error without a message", { status: "error" }],
    ["login without token or challenge", { mode: "login", user: me() }],
    ["link without the user", { mode: "link" }],
  ])("refuses a Roblox poll reply: %s", (_, reply) => {
    expect(RobloxPollReply.safeParse(reply).success).toBe(false);
  });
});
