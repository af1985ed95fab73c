/** The system's yes/no box; it blocks the view until the user answers. */
export function askConfirm(text: string): boolean {
  return typeof globalThis.confirm === "function" ? globalThis.confirm(text) : false;
}
