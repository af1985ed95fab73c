import { isCaptchaTicket } from "../../shared/rules";
import type { CaptchaPurpose } from "../../bridge/playwing";
import type { Lang } from "../../shared/i18n/translate";

export const CAPTCHA_DONE_PATH = "/captcha/done";

/** The address of the service's captcha page for a purpose and language. */
export function captchaPageUrl(serverUrl: string, purpose: CaptchaPurpose, lang: Lang): string {
  return `${serverUrl.replace(/\/+$/, "")}/captcha?for=${encodeURIComponent(purpose)}&lang=${lang}`;
}

export type CaptchaVerdict =
  | { kind: "allow" }
  | { kind: "cancel" }
  /** The finishing page: the navigation is cancelled and the request ends with `ticket`. */
  | { kind: "finish"; ticket: string | null };

/** What to do with an address the captcha window is about to show, or has been sent to. */
export function inspectCaptchaUrl(target: string, serverOrigin: string): CaptchaVerdict {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return { kind: "cancel" };
  }
  // "null" is what opaque origins (data:, file:, about:) report; it never matches a server.
  if (url.origin === "null" || url.origin !== serverOrigin) return { kind: "cancel" };
  if (url.pathname === CAPTCHA_DONE_PATH) {
    const ticket = new URLSearchParams(url.hash.replace(/^#/, "")).get("ticket");
    return { kind: "finish", ticket: ticket !== null && isCaptchaTicket(ticket) ? ticket : null };
  }
  return { kind: "allow" };
}
