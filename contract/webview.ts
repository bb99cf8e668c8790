// Which web addresses the in-app web page viewer may show when a link (a share landing, a launch
// link, a notification) asks for them: our own web pages, and https pages of the hosts a
// deployment allows (WEBVIEW_HOSTS). Anything else opens only when the app itself navigates there.

/** "docs.example.com", "example.com:8443": host names with an optional port, lower case. */
export function parseHostList(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+(?::\d{1,5})?$/.test(h));
}

/** True for an http(s) address of one of `ownOrigins`, or an https address of one of `hosts`. */
export function webviewAllows(address: string, ownOrigins: readonly string[], hosts: readonly string[]): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  if (u.username || u.password) return false;
  const own = ownOrigins.some((o) => {
    try {
      return new URL(o).origin === u.origin;
    } catch {
      return false;
    }
  });
  if (own) return true;
  return u.protocol === "https:" && (hosts.includes(u.hostname) || hosts.includes(u.host));
}
