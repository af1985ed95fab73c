/**
 * What the views' pages may be granted: the screens copy text (message, code block, backup
 * codes) and nothing else. Camera, microphone, notifications, geolocation, clipboard reading,
 * and every other request a page makes are refused, as Electron would otherwise grant them.
 */
const GRANTED = new Set(["clipboard-sanitized-write"]);

export function viewPermissionGranted(permission: string): boolean {
  return GRANTED.has(permission);
}
