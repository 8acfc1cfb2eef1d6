// Which Host headers the backend answers. A foreign site can make its own name point at this
// machine (DNS rebinding) and then talk to the backend from its page as if same-origin; such
// requests carry that foreign name in Host. So only the backend's own names are answered: the
// addresses it serves, the hosts of the allowed origins, and (when it listens on every
// interface) any IP address with its port, which no foreign name can be.
import { isIP } from "node:net";

export type HostOptions = Readonly<{
  /** The address the server listens on ("127.0.0.1", "0.0.0.0", "::", ...). */
  listenHost: string;
  port: number;
  /** Origins whose host names are this backend's: its own, and the allowed browser origins. */
  origins: readonly string[];
}>;

/** The host part of a URL's authority, normalised ("LocalHost:80" is "localhost"), or null. */
function normalHost(authority: string): URL | null {
  if (authority === "" || /[/?#@\s]/.test(authority)) return null;
  try {
    return new URL(`http://${authority}`);
  } catch {
    return null;
  }
}

export function hostMatcher(options: HostOptions): (host: string) => boolean {
  const allowed = new Set<string>();
  for (const origin of options.origins) {
    try {
      allowed.add(new URL(origin).host);
    } catch {
      // Not a URL: names no host.
    }
  }
  const everywhere = options.listenHost === "0.0.0.0" || options.listenHost === "::" || options.listenHost === "";
  return (header) => {
    const url = normalHost(header.trim());
    if (url === null) return false;
    if (allowed.has(url.host)) return true;
    if (!everywhere) return false;
    const name = url.hostname.replace(/^\[|\]$/g, "");
    const port = url.port === "" ? 80 : Number(url.port);
    return port === options.port && (isIP(name) !== 0 || name === "localhost");
  };
}
