// Development tool for walking through a day: the backend clock (shown and moved), each market's
// Wishing Hour (run now), and lists of the markets, the live matches and the reports. A page at
// /dev/matches (forms only, no script) and the same actions as JSON under /v1/dev/.
import type { DocMap, Json } from "@velmora/protocol";
import { Timestamp } from "@velmora/protocol";
import { LIVE_MATCH_STATUSES } from "@velmora/protocol/match-values";
import type { Env, Hono } from "hono";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import { checkArgs, parseBody } from "../args.ts";
import { escapeHtml, PAGE_HEADERS, page } from "../http/pages.ts";
import { clockLabel } from "../matches/date-slots.ts";
import { marketDay, nextWishingHourMs } from "../markets/index.ts";
import type { MatchLife } from "../matches/match-life.ts";
import { courtingPhase, matchFacts } from "../matches/match-phase.ts";
import { marketTimeZone } from "../matches/market-zone.ts";
import { runWishingHour, WISHING_HOUR_RUNS, type WishingHourOutcome } from "../matches/wishing-hour.ts";
import { localParts } from "../jobs/local-time.ts";
import type { Scheduler } from "../jobs/scheduler.ts";
import type { Store } from "../store/types.ts";

export const DEV_MATCHES_PAGE = "/dev/matches";
export const DEV_WISHING_HOUR_PATH = "/v1/dev/wishing-hour";

/**
 * Of the scheduler only runDue is used here, so a caller can pass any object that has that one
 * method.
 */
type Deps = Readonly<{ store: Store; clock: Clock; matches: MatchLife; jobs: Pick<Scheduler, "runDue"> }>;

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "Mon, Jul 6, 8:00 PM" on a zone's clock. */
function localText(ms: number, timeZone: string): string {
  // Weekdays index their list directly, with 0 as Sunday, while months count from 1: month 7 reads
  // MONTHS[6], "Jul".
  const p = localParts(ms, timeZone);
  return `${WEEKDAYS[p.weekday]}, ${MONTHS[p.month - 1]} ${p.day}, ${clockLabel(ms, timeZone)}`;
}

type MarketRow = Readonly<{ id: string; name: string; timeZone: string; data: DocMap }>;

/** The markets the store knows, by id. */
async function markets(store: Store): Promise<MarketRow[]> {
  const docs = await store.query({ collection: "markets", where: [] });
  const rows: MarketRow[] = [];
  for (const d of docs) {
    // A market without a text name is listed under its id.
    const name = typeof d.data.name === "string" ? d.data.name : d.id;
    rows.push({ id: d.id, name, timeZone: await marketTimeZone(store, d.id), data: d.data });
  }
  // Sorted by id so that the rows keep their places when the page is loaded again.
  return rows.sort((a, b) => a.id.localeCompare(b.id));
}

/** Runs a market's Wishing Hour for its current market day now; a day that already ran gets an extra run. */
export async function runWishingHourNow(deps: Deps, marketId: string): Promise<WishingHourOutcome> {
  // Checked before anything runs, so an unknown id ends in "not-found" without a run being started
  // for it.
  if (!(await deps.store.get(`markets/${marketId}`))) throw new ServiceError("not-found", `No market "${marketId}".`);
  const now = deps.clock.now();
  // The day is taken in the market's own zone, so two markets can be on different days at the same
  // instant.
  const day = marketDay(now, await marketTimeZone(deps.store, marketId));
  // The ordinary run is tried first, without a key. Only when it answers "already-done" does the
  // second call ask for an extra run, with a key made from the clock reading, such as
  // "dev1783382400000".
  const first = await runWishingHour(deps.matches, marketId, day);
  if (first.result !== "already-done") return first;
  return runWishingHour(deps.matches, marketId, day, { extraRunKey: `dev${now}` });
}

/** Sets the clock to a time (milliseconds or an ISO text) or shifts it by minutes, then runs the jobs that came due. */
async function moveClock(deps: Deps, form: URLSearchParams): Promise<void> {
  // A missing or blank field gives null, not 0. The check is needed because Number("") is 0, which
  // would count as a real time or step. Text that is no number, and Infinity, are refused.
  const number = (name: string) => {
    const v = form.get(name);
    if (v === null || v.trim() === "") return null;
    const n = Number(v);
    if (!Number.isFinite(n)) throw new ServiceError("invalid-argument", `"${name}" must be a number.`);
    return n;
  };
  // Both numbers are read before the clock is touched, so a bad value in either one leaves the
  // time as it was, even if the other would have been used.
  const setMs = number("setMs");
  const shiftMinutes = number("shiftMinutes");
  const setIso = form.get("setIso")?.trim() ?? "";
  // Only one field takes effect, in the order setMs, setIso, shiftMinutes. With none of them the
  // clock stays put, but the due jobs below still run.
  if (setMs !== null) deps.clock.set(setMs);
  else if (setIso !== "") {
    const ms = Date.parse(setIso);
    // The quoted text is cut to 64 characters because the form action puts this message into the
    // redirect address.
    if (!Number.isFinite(ms)) throw new ServiceError("invalid-argument", `"${setIso.slice(0, 64)}" is not a time.`);
    deps.clock.set(ms);
  } else if (shiftMinutes !== null) deps.clock.shift(shiftMinutes * 60_000);
  // Both steps are awaited before the caller redirects, so the page is built after the due jobs
  // have been run at the new time.
  await deps.jobs.runDue();
  await deps.matches.idle();
}

async function pageHtml(deps: Deps, notice: string | null): Promise<string> {
  // One reading serves the whole page, so the market days, countdowns and match phases agree with
  // each other.
  const now = deps.clock.now();
  const rows = await markets(deps.store);
  // Names already looked up are reused within this one page. A user who is missing or has no name
  // is shown by uid alone. nameOf returns unescaped text, so its callers must escape it.
  const users = new Map<string, string>();
  const nameOf = async (uid: string) => {
    if (!users.has(uid)) {
      const name = (await deps.store.get(`users/${uid}`))?.data.displayName;
      users.set(uid, typeof name === "string" && name !== "" ? `${name} (${uid})` : uid);
    }
    return users.get(uid) as string;
  };

  const marketRows: string[] = [];
  for (const m of rows) {
    const count = typeof m.data.user_count === "number" ? m.data.user_count : 0;
    // A market without its own threshold is shown against 10. Reaching the number is enough: 10 /
    // 10 reads "open" and 9 / 10 "locked".
    const threshold = typeof m.data.liquidity_lock_threshold === "number" ? m.data.liquidity_lock_threshold : 10;
    const day = marketDay(now, m.timeZone);
    // Runs are looked up by market id and market day joined with an underscore; when there is no
    // such document the row says "not run yet".
    const run = (await deps.store.get(`${WISHING_HOUR_RUNS}/${m.id}_${day}`))?.data;
    const wh = nextWishingHourMs(now, m.timeZone);
    // The "Go to" buttons carry an absolute time, so pressing one on a page loaded earlier still
    // leads to the time it was drawn for. The second button subtracts 3,600,000 ms, one hour.
    marketRows.push(`<tr><td><strong>${escapeHtml(m.name)}</strong><br>${escapeHtml(m.id)}</td>
<td>${escapeHtml(m.timeZone)}<br>${escapeHtml(localText(now, m.timeZone))}</td>
<td>${count} / ${threshold} ${count >= threshold ? "open" : "<em>locked</em>"}</td>
<td>${escapeHtml(day)}<br>${run ? `ran: ${escapeHtml(String(run.result))}, ${escapeHtml(String(run.pairs ?? 0))} pairs` : "not run yet"}</td>
<td>${escapeHtml(localText(wh, m.timeZone))}<br>in ${Math.round((wh - now) / 60_000)} min</td>
<td><form method="post" action="${DEV_MATCHES_PAGE}/clock"><input type="hidden" name="setMs" value="${wh}"><button>Go to it</button></form>
<form method="post" action="${DEV_MATCHES_PAGE}/clock"><input type="hidden" name="setMs" value="${wh - 3_600_000}"><button>Go to an hour before</button></form>
<form method="post" action="${DEV_MATCHES_PAGE}/wishing-hour"><input type="hidden" name="marketId" value="${escapeHtml(m.id)}"><button>Run it now</button></form></td></tr>`);
  }

  const live = await deps.store.query({
    collection: "matches",
    where: [{ op: "in", field: "status", values: LIVE_MATCH_STATUSES }],
  });
  const matchRows: string[] = [];
  for (const d of live) {
    const m = matchFacts(d.id, d.data);
    const tz = await marketTimeZone(deps.store, m.marketId);
    // Times are shown in the match's market zone, and null becomes a dash. The result is already
    // escaped and goes into the row as it is.
    const when = (ms: number | null) => (ms === null ? "—" : escapeHtml(localText(ms, tz)));
    // Promise.all keeps the order of m.users. The names are escaped one by one and joined
    // afterwards, since escaping the joined text would turn the line breaks into visible text.
    const names = await Promise.all(m.users.map(nameOf));
    matchRows.push(`<tr><td>${escapeHtml(m.id)}<br>${escapeHtml(m.marketId ?? "")}</td>
<td>${names.map(escapeHtml).join("<br>")}</td><td>${escapeHtml(m.status)} · ${escapeHtml(courtingPhase(m, now))}</td>
<td>${when(m.createdAtMs)}</td><td>${when(m.proposedAtMs)}${m.proposedBy ? `<br>by ${escapeHtml(await nameOf(m.proposedBy))}` : ""}</td>
<td>${when(m.scheduledAtMs)}</td></tr>`);
  }

  // Newest first and at most 50, so older reports drop off the page.
  const reports = await deps.store.query({
    collection: "reports",
    where: [],
    orderBy: { field: "created_at", direction: "desc" },
    limit: 50,
  });
  const reportRows: string[] = [];
  for (const r of reports) {
    const t = r.data.created_at;
    // Stored fields have no fixed type here, so a value that is not text shows as a dash instead
    // of breaking the page. Text comes back escaped and must not be escaped again.
    const text = (v: unknown) => (typeof v === "string" ? escapeHtml(v) : "—");
    reportRows.push(`<tr><td>${t instanceof Timestamp ? escapeHtml(t.toDate().toISOString()) : "—"}</td>
<td>${text(r.data.reason)}<br>${text(r.data.content_type)}</td>
<td>${typeof r.data.reporter_uid === "string" ? escapeHtml(await nameOf(r.data.reporter_uid)) : "—"}</td>
<td>${typeof r.data.reported_user_id === "string" ? escapeHtml(await nameOf(r.data.reported_user_id)) : "—"}</td>
<td><pre>${text(r.data.details)}</pre></td><td>${text(r.data.status)}</td></tr>`);
  }

  // Minutes may be negative, as in the "−1 hour" button. The label goes in unescaped, so pass only
  // fixed text.
  const shift = (minutes: number, label: string) =>
    `<form method="post" action="${DEV_MATCHES_PAGE}/clock" style="display:inline"><input type="hidden" name="shiftMinutes" value="${minutes}"><button>${label}</button></form>`;
  // Headings, rows and the empty text are inserted as markup. Whoever builds a row has to escape
  // the stored values in it first.
  const table = (head: string[], body: string[], empty: string) =>
    body.length === 0
      ? `<p>${empty}</p>`
      : `<table><thead><tr>${head.map((h) => `<th>${h}</th>`).join("")}</tr></thead><tbody>${body.join("\n")}</tbody></table>`;

  // The notice comes from the page's query string, so a link can put any text there; it is escaped
  // like stored data.
  return page(
    "Velmora matches (development)",
    `${notice ? `<p role="status"><strong>${escapeHtml(notice)}</strong></p>` : ""}
<p><a href="/dev/outbox">Outbox</a></p>
<h2>Clock</h2>
<p>Backend time: <strong>${escapeHtml(new Date(now).toISOString())}</strong></p>
<p>${shift(10, "+10 min")} ${shift(60, "+1 hour")} ${shift(24 * 60, "+1 day")} ${shift(-60, "−1 hour")}</p>
<form method="post" action="${DEV_MATCHES_PAGE}/clock"><label for="setIso">Set to (ISO time, e.g. 2026-07-06T19:55:00-04:00)</label>
<input id="setIso" name="setIso" value="${escapeHtml(new Date(now).toISOString())}"><button>Set the clock</button></form>
<h2>Markets</h2>
${table(["Market", "Zone and local time", "People", "Market day", "Next Wishing Hour", ""], marketRows, "No markets yet.")}
<h2>Live matches</h2>
${table(["Match", "People", "Status", "Made", "Proposed", "Agreed start"], matchRows, "No live matches.")}
<h2>Reports</h2>
${table(["When", "Reason", "From", "About", "Details", "Status"], reportRows, "No reports.")}`,
  );
}

/** The page's headers: its forms post back to this backend, so the browser may say where from. */
const HEADERS = { ...PAGE_HEADERS, "Referrer-Policy": "same-origin" };

/**
 * Adds the page, its form actions and `POST /v1/dev/wishing-hour {marketId}` to the development
 * router (which refuses requests from foreign pages).
 */
export function registerDevMatches<E extends Env>(app: Hono<E>, deps: Deps): void {
  // Encoding keeps characters such as "&" or "#" in a message from cutting the notice short.
  const back = (notice: string) => `${DEV_MATCHES_PAGE}?notice=${encodeURIComponent(notice)}`;
  const failure = (e: unknown) => (e instanceof Error ? e.message : String(e));

  app.get(DEV_MATCHES_PAGE, async (c) => {
    return c.html(await pageHtml(deps, c.req.query("notice") ?? null), 200, HEADERS);
  });

  app.post(`${DEV_MATCHES_PAGE}/clock`, async (c) => {
    try {
      // A failure is shown as a notice on the page, not as an error status. The 303 makes the
      // browser fetch the page with GET, so reloading it does not move the clock a second time.
      await moveClock(deps, new URLSearchParams(await c.req.text()));
    } catch (e) {
      return c.redirect(back(failure(e)), 303);
    }
    return c.redirect(back(`The clock reads ${new Date(deps.clock.now()).toISOString()}.`), 303);
  });

  app.post(`${DEV_MATCHES_PAGE}/wishing-hour`, async (c) => {
    const marketId = new URLSearchParams(await c.req.text()).get("marketId") ?? "";
    try {
      // Unlike a clock move, this leaves the time alone: the run uses the day the market is on at
      // the current reading.
      const o = await runWishingHourNow(deps, marketId);
      return c.redirect(
        back(
          `${marketId} ${o.day}: ${o.result}, ${o.matches.length} new matches, ${o.expired} ended, ${o.participants} taking part.`,
        ),
        303,
      );
    } catch (e) {
      return c.redirect(back(failure(e)), 303);
    }
  });

  // The JSON form of the same action. Errors are not caught here as they are in the form actions,
  // so they pass on to the app's own error handling.
  app.post(DEV_WISHING_HOUR_PATH, async (c) => {
    const { marketId } = checkArgs({ marketId: { type: "string", maxLength: 100 } }, parseBody(await c.req.text()));
    const o = await runWishingHourNow(deps, marketId);
    // The outcome is sent only once idle() has resolved, so a script that waits for the answer
    // also waits for that.
    await deps.matches.idle();
    return c.json(o as unknown as Json);
  });
}
