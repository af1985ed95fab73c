/**
 * Loopback addresses the local chat service and the preview use in development runs. The policy's
 * grammar has no IPv6 literals ("[::1]" is refused as an invalid source), so the service is
 * reached by its IPv4 loopback or "localhost".
 */
const DEV_HTTP = ["http://127.0.0.1:*", "http://localhost:*"];
const DEV_WS = ["ws://127.0.0.1:*", "ws://localhost:*"];

/**
 * The views' Content-Security-Policy: scripts only from the page itself (no inline scripts),
 * connections only to https and wss, pictures only from https and data; a development run
 * also reaches the local service over plain http and ws.
 */
export function viewsCsp(devRun: boolean): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    ["script-src", ["'self'"]],
    // Inline style attributes and injected <style> are not script; highlighter themes use them.
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "https:", "data:", ...(devRun ? DEV_HTTP : [])]],
    ["connect-src", ["'self'", "https:", "wss:", ...(devRun ? [...DEV_HTTP, ...DEV_WS] : [])]],
    ["font-src", ["'self'", "data:"]],
    ["media-src", ["'self'", "https:", "data:"]],
    ["object-src", ["'none'"]],
    ["frame-src", ["'none'"]],
    ["worker-src", ["'self'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
