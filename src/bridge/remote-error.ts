// Electron wraps a handler's rejection as "Error invoking remote method '<channel>': Error: <message>".
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** The host's own error for a failed request, as the view should see it. */
export function hostError(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  return new Error(message.replace(REMOTE_PREFIX, ""));
}
