// A JSON POST over a given keep-alive agent, for benchmark clients: node:http directly, so that
// each simulated person keeps a connection of their own, as a browser does.
import { type Agent, request } from "node:http";

export type Answer = Readonly<{ text: string; setCookies: readonly string[] }>;

/** Posts `body`; rejects on a network error or an answer other than 200. */
export function postJson(
  agent: Agent,
  url: string,
  path: string,
  body: string,
  token?: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const u = new URL(path, url);
    const all: Record<string, string> = { "content-type": "application/json", ...headers };
    if (token) all.authorization = `Bearer ${token}`;
    const req = request(
      { agent, host: u.hostname, port: u.port, path: u.pathname, method: "POST", headers: all },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString();
          if (res.statusCode !== 200) reject(new Error(`${path}: ${res.statusCode} ${text.slice(0, 300)}`));
          else resolve({ text, setCookies: res.headers["set-cookie"] ?? [] });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}
