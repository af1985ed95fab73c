/**
 * Whether the main page may navigate to `target`: only within the development server's origin,
 * and never in an installed build (no server). Compared by origin, not by text prefix, so
 * "http://localhost:5173.evil.example" or "http://localhost:51730" stay out.
 */
export function isAllowedNavigation(target: string, devServerOrigin: string | null): boolean {
  if (!devServerOrigin) return false;
  try {
    const origin = new URL(target).origin;
    return origin !== "null" && origin === new URL(devServerOrigin).origin;
  } catch {
    return false;
  }
}

/** Only https addresses are ever handed to the user's browser. */
export function isBrowserAddress(url: string): boolean {
  return url.startsWith("https://") && URL.canParse(url);
}
