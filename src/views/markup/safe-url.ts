/**
 * The address in its WHATWG serialisation when it is an absolute https URL with a host, else
 * null. Only such addresses are ever offered to the user's browser.
 */
export function safeHttpsUrl(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname === "") return null;
  return url.href;
}
