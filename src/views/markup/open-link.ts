import { safeHttpsUrl } from "./safe-url";

/** The view-wide request that asks the view's one link dialog to confirm an address. */
export const OPEN_LINK_EVENT = "playwing:open-link";

/** Asks the link dialog to confirm and open `address`; an address that is no https URL does nothing. */
export function requestOpenLink(address: string): void {
  const href = safeHttpsUrl(address);
  if (href === null) return;
  window.dispatchEvent(new CustomEvent<string>(OPEN_LINK_EVENT, { detail: href }));
}

/** Listens for link requests; returns the remover. */
export function onOpenLinkRequest(fn: (href: string) => void): () => void {
  const listener = (e: Event) => {
    const href = (e as CustomEvent<unknown>).detail;
    // Anything on the page can dispatch this event: check the address again.
    if (typeof href === "string" && safeHttpsUrl(href) === href) fn(href);
  };
  window.addEventListener(OPEN_LINK_EVENT, listener);
  return () => window.removeEventListener(OPEN_LINK_EVENT, listener);
}
