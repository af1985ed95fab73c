// The build settings an installer cannot do without, and what a usable value looks like.

/** Settings fixed into a release build: both are addresses the installed program calls. */
export const RELEASE_SETTINGS = [
  { name: "PW_DEFAULT_SERVER_URL", what: "the chat server the installed program talks to" },
  { name: "PW_UPDATE_FEED_URL", what: "the release feed the update service reads" },
];

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * Why `value` cannot go into a release, or null. Only https without credentials, query or
 * fragment, and not on this machine: a release build talks to the real service and fetches
 * its updates over a verified connection.
 */
export function releaseUrlProblem(value) {
  const text = (value ?? "").trim();
  if (!text) return "is empty";
  let url;
  try {
    url = new URL(text);
  } catch {
    return `is not an address: ${JSON.stringify(text.slice(0, 200))}`;
  }
  if (url.protocol !== "https:") return `must be an https address, not ${url.protocol}`;
  if (url.username || url.password) return "must not carry a user name or password";
  if (url.search || url.hash) return "must not carry a query or fragment";
  if (LOOPBACK.test(url.hostname)) return `names this machine (${url.hostname}), not a public server`;
  return null;
}

/** One line per release setting that is missing or unusable; empty when a release may be built. */
export function releaseSettingProblems(env = process.env) {
  const problems = [];
  for (const { name, what } of RELEASE_SETTINGS) {
    const problem = releaseUrlProblem(env[name]);
    if (problem) problems.push(`${name} (${what}) ${problem}`);
  }
  return problems;
}
