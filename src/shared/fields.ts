/*
 * Defines zod schemas for single values, built from the shared patterns and limits, for other
 * schemas and checks to reuse. Some of them change the text as they parse, so callers should go on
 * with the parsed value, not with their input.
 */
import { z } from "zod";
import { GAME_LIMITS, LIMITS, ROOM_COLORS, SLOW_MODES, FRAME_IDS, REPORT_REASON_IDS } from "./limits";
import {
  ALIAS_RE,
  CAPTCHA_TICKET_RE,
  CODE_RE,
  FLOW_ID_RE,
  HEX_RE,
  MESSAGE_ID_RE,
  PKCE_CHALLENGE_RE,
  PKCE_VERIFIER_RE,
  PLACE_ID_RE,
  REFERRAL_RE,
  SERVER_ID_RE,
  USERNAME_RE,
  UUID_RE,
  WEB_LOGIN_CODE_RE,
} from "./rules";

/** The identifier and text rules as schema fields, for request bodies, frames and records. */

export const Username = z.string().regex(USERNAME_RE);
export const NumericId = z.string().regex(PLACE_ID_RE);
export const ServerId = z.string().regex(SERVER_ID_RE);
export const Id = z.string().min(1).max(64);
export const UserId = z.string().regex(UUID_RE);
export const MessageId = z.string().regex(MESSAGE_ID_RE);
/**
 * Trimmed before the pattern is tested: " Bob " is checked and returned as "Bob".
 */
export const Alias = z.string().trim().regex(ALIAS_RE, "Alias: 3–20 letters, digits, _ or spaces");
export const Referral = z.string().trim().regex(REFERRAL_RE, "Referral code: 3–20 letters, digits, _ or -");
/**
 * Typed as " ab12cd34 ", a code reaches the pattern as "AB12CD34".
 */
export const WebLoginCode = z
  .string()
  .trim()
  .toUpperCase()
  .regex(WEB_LOGIN_CODE_RE, "Enter the 8-character code from the website");
export const Code = z.string().trim().regex(CODE_RE, "code: 6 digits");
export const TwoFactorCode = z.string().trim().min(6).max(20);
export const FlowId = z.string().regex(FLOW_ID_RE);
export const PkceChallenge = z.string().regex(PKCE_CHALLENGE_RE);
export const PkceVerifier = z.string().regex(PKCE_VERIFIER_RE);
export const Ticket = z.string().min(20).max(100);
/** The stricter form the captcha window accepts from the finishing page. */
export const CaptchaTicket = z.string().regex(CAPTCHA_TICKET_RE);
/**
 * Checks length only, 20 to 200 characters; the token vault uses it to judge decrypted text.
 */
export const SessionToken = z.string().min(20).max(200);
export const Email = z.string().trim().min(3).max(LIMITS.emailMax);
/**
 * Not trimmed, so spaces at either end count as part of the password.
 */
export const Password = z.string().min(LIMITS.passwordMin).max(LIMITS.passwordMax);
export const Lang = z.enum(["en", "ru"]);
/**
 * Both must be exactly true; false or a missing field fails.
 */
export const Consents = z.object({ age: z.literal(true), terms: z.literal(true) });
export const Hex = z.string().regex(HEX_RE);
export const Gradient = z.array(Hex).min(2).max(3);
export const FrameField = z.enum(FRAME_IDS);
export const AvatarUrl = z.string().max(500).startsWith("https://", "avatarUrl must be https");
export const RoomColorField = z.enum(ROOM_COLORS);
/**
 * map returns a plain array type while z.union wants a tuple, so the cast spells out the members
 * and must be kept in step with SLOW_MODES.
 */
export const SlowModeField = z.union(
  SLOW_MODES.map((s) => z.literal(s)) as [
    z.ZodLiteral<0>,
    z.ZodLiteral<5>,
    z.ZodLiteral<10>,
    z.ZodLiteral<30>,
  ],
);
export const ReportReasonField = z.enum(REPORT_REASON_IDS);
/**
 * Has no minimum, so a text of spaces passes as an empty string.
 */
export const Welcome = z.string().trim().max(GAME_LIMITS.welcomeMax);
export const IsoTime = z.string().refine((s) => !Number.isNaN(Date.parse(s)), "time");
export const Slot = z.enum(["server", "global"]);
