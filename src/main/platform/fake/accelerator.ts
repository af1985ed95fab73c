/**
 * Decides whether a shortcut text is well formed, ignoring case. The last part must be a key, the
 * parts before it modifiers.
 */
const MODIFIERS = new Set([
  "command",
  "cmd",
  "control",
  "ctrl",
  "commandorcontrol",
  "cmdorctrl",
  "alt",
  "option",
  "altgr",
  "shift",
  "super",
  "meta",
]);

const NAMED_KEYS = new Set([
  "space",
  "tab",
  "enter",
  "return",
  "backspace",
  "delete",
  "insert",
  "home",
  "end",
  "pageup",
  "pagedown",
  "up",
  "down",
  "left",
  "right",
  "escape",
  "esc",
  "plus",
  "capslock",
  "numlock",
  "scrolllock",
  "printscreen",
]);

/** Whether the text is modifiers and exactly one key joined by "+", as the system accepts. */
export function isAccelerator(text: string): boolean {
  const parts = text.split("+");
  // "Ctrl+Shift+F5" leaves "F5" here and two modifiers to check. "Ctrl++" leaves an empty key and
  // fails, so that key is written "Plus".
  const key = parts.pop() ?? "";
  if (!parts.every((p) => MODIFIERS.has(p.toLowerCase()))) return false;
  const k = key.toLowerCase();
  return (
    /^[a-z0-9]$/.test(k) ||
    /^f([1-9]|1[0-9]|2[0-4])$/.test(k) ||
    NAMED_KEYS.has(k) ||
    /^[`\-=[\]\\;',./]$/.test(k)
  );
}
