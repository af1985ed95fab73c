import { LIMITS } from "./limits";

/** Identifier and text rules as plain predicates; `fields.ts` holds the same rules for schemas. */

export const USERNAME_RE = /^[A-Za-z0-9_]{3,20}$/;
/** Roblox place, universe and user ids. */
export const PLACE_ID_RE = /^[1-9][0-9]{0,19}$/;
/** Roblox game server (job) id. */
export const SERVER_ID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/** A UUID in its text form (user ids). */
export const UUID_RE = SERVER_ID_RE;
const ALIAS_CHAR = "A-Za-zА-Яа-яЁё0-9_";
export const ALIAS_RE = new RegExp(`^[${ALIAS_CHAR}][${ALIAS_CHAR} ]{1,18}[${ALIAS_CHAR}]$`);
export const REFERRAL_RE = /^[A-Za-z0-9_-]{3,20}$/;
export const WEB_LOGIN_CODE_RE = /^[A-Z2-9]{4}-?[A-Z2-9]{4}$/;
export const CODE_RE = /^[0-9]{6}$/;
export const MESSAGE_ID_RE = /^[0-9]+$/;
/** `challengeId`, `pendingId` and `flowId`. */
export const FLOW_ID_RE = /^[A-Za-z0-9_-]{20,64}$/;
export const PKCE_CHALLENGE_RE = /^[A-Za-z0-9_-]{43}$/;
export const PKCE_VERIFIER_RE = /^[A-Za-z0-9_-]{43,128}$/;
/** What the captcha window accepts as a ticket. */
export const CAPTCHA_TICKET_RE = /^[A-Za-z0-9_-]{20,100}$/;
export const HEX_RE = /^#[0-9a-fA-F]{6}$/;

const between = (s: string, min: number, max: number) => s.length >= min && s.length <= max;

export const isUsername = (s: string) => USERNAME_RE.test(s);
export const isPlaceId = (s: string) => PLACE_ID_RE.test(s);
export const isServerId = (s: string) => SERVER_ID_RE.test(s);
export const isUuid = (s: string) => UUID_RE.test(s);
/** Room and message ids in socket events. */
export const isId = (s: string) => between(s, 1, 64);
export const isMessageId = (s: string) => MESSAGE_ID_RE.test(s);
export const isAlias = (s: string) => ALIAS_RE.test(s.trim());
export const isReferral = (s: string) => REFERRAL_RE.test(s.trim());
export const normalizeWebLoginCode = (s: string) => s.trim().toUpperCase();
export const isWebLoginCode = (s: string) => WEB_LOGIN_CODE_RE.test(normalizeWebLoginCode(s));
export const isCode = (s: string) => CODE_RE.test(s.trim());
export const isTwoFactorCode = (s: string) => between(s.trim(), 6, 20);
export const isFlowId = (s: string) => FLOW_ID_RE.test(s);
export const isPkceChallenge = (s: string) => PKCE_CHALLENGE_RE.test(s);
export const isPkceVerifier = (s: string) => PKCE_VERIFIER_RE.test(s);
/** The service's bound for `captchaTicket`. */
export const isTicket = (s: string) => between(s, 20, 100);
export const isCaptchaTicket = (s: string) => CAPTCHA_TICKET_RE.test(s);
export const isSessionToken = (s: string) => between(s, 20, 200);
export const isEmail = (s: string) => between(s.trim(), 3, LIMITS.emailMax);
export const isPassword = (s: string) => between(s, LIMITS.passwordMin, LIMITS.passwordMax);
export const isHex = (s: string) => HEX_RE.test(s);
export const isAvatarUrl = (s: string) => s.length <= 500 && s.startsWith("https://");
export const isGradient = (colors: readonly string[]) =>
  colors.length >= 2 && colors.length <= 3 && colors.every(isHex);

/** Client-side plausibility of an e-mail address: something@something.tld, no spaces. */
export const looksLikeEmail = (s: string) => isEmail(s) && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(s.trim());

/** Message length in code points, so a character outside the BMP counts once. */
export function messageLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

export const isMessageTooLong = (text: string) => messageLength(text) > LIMITS.messageMaxLength;

/** True while the author may still edit a message created at `createdAtMs`. */
export function canEditAt(createdAtMs: number, nowMs: number): boolean {
  return nowMs - createdAtMs < LIMITS.editWindowSec * 1000;
}
