// Reports. A report is kept in `reports/{id}`, which only the backend (and moderation tools built
// on it) reads, with the reporter, the time and a copy of the reported content as the store holds
// it: what a moderator reviews is what was shown, never what the client claims was shown. A
// report of something the reporter could never have seen is refused.
import { type DocMap, type DocValue, FieldValue, newDocumentId } from "@velmora/protocol";
import { REPORT_CONTENT_TYPE_VALUES, REPORT_REASON_VALUES } from "@velmora/protocol/report-values";
import { ServiceError } from "../errors.ts";
import { identitiesRevealed } from "../matches/match-phase.ts";
import { OWNER_ONLY_USER_FIELDS } from "../rules/table.ts";
import type { Store, StoredDoc } from "../store/types.ts";
import { DECKS_COLLECTION } from "../deck/deck-store.ts";
import { checkId } from "./ids.ts";

export const REPORTS_COLLECTION = "reports";

/** Message texts are at most 5000 characters; a photo's content id may be its address. */
export const MAX_REPORT_CONTENT_TEXT = 5000;
export const MAX_REPORT_CONTENT_ID = 2048;

/**
 * What is needed beyond `reason` and `contentType` depends on the type: a user or photo needs
 * `reportedUserId`, a message `matchId` and `contentId`, a feather `contentId`. `contentText` is
 * never copied into the stored report.
 */
export type ReportRequest = Readonly<{
  reason: string;
  contentType: string;
  reportedUserId?: string;
  matchId?: string;
  contentId?: string;
  contentText?: string;
  details?: string;
}>;

/**
 * The `never` return type lets the compiler narrow after a call, which is why `required` can
 * return `value` as a plain string.
 */
function invalid(message: string): never {
  throw new ServiceError("invalid-argument", message);
}

function unseen(): never {
  throw new ServiceError("permission-denied", "You can only report what you have been shown.");
}

/**
 * An empty string counts as missing, so the caller is told which argument is needed before
 * `checkId` looks at its form.
 */
function required(value: string | undefined, name: string, contentType: string): string {
  if (value === undefined || value === "") invalid(`A report of a ${contentType} needs "${name}".`);
  return value;
}

/** What a moderator sees of a profile: everything but the private fields. */
function profileCopy(user: DocMap): DocMap {
  // Fills a new object, so the stored user document passed in is left unchanged.
  const out: { [k: string]: DocValue } = {};
  for (const [k, v] of Object.entries(user)) {
    if (!(OWNER_ONLY_USER_FIELDS as readonly string[]).includes(k)) out[k] = v;
  }
  // The coordinates sit one level down, where the field filter above does not reach. Traits
  // holding `lat`, `lng` and a `gender` are put back with `gender` alone.
  const traits = user.traits;
  if (traits !== null && typeof traits === "object" && !Array.isArray(traits)) {
    const { lat: _lat, lng: _lng, ...rest } = traits as DocMap;
    out.traits = rest;
  }
  return out;
}

/**
 * Has no filter on status, so ended matches are returned too; callers that care about the phase
 * test it themselves.
 */
async function matchesOf(store: Store, uid: string): Promise<StoredDoc[]> {
  return store.query({ collection: "matches", where: [{ op: "array-contains", field: "users", value: uid }] });
}

function withUser(matches: readonly StoredDoc[], other: string): StoredDoc[] {
  return matches.filter((m) => Array.isArray(m.data.users) && m.data.users.includes(other));
}

/** The reporter's stored decks' cards for a feather, with the owner the deck recorded. */
async function deckCard(store: Store, uid: string, featherId: string): Promise<DocMap | undefined> {
  // Every stored deck of the reporter is searched and the first card with this id wins. A hit
  // proves the card was dealt to them, even if the feather has since been deleted.
  const decks = await store.query({ collection: DECKS_COLLECTION, where: [{ op: "==", field: "uid", value: uid }] });
  for (const d of decks) {
    const cards = Array.isArray(d.data.cards) ? d.data.cards : [];
    for (const card of cards) {
      if (
        card !== null &&
        typeof card === "object" &&
        !Array.isArray(card) &&
        (card as DocMap).feather_id === featherId
      ) {
        return card as DocMap;
      }
    }
  }
  return undefined;
}

/**
 * `reportedUserId` is null when the stored message has no text sender, or when neither the feather
 * nor the deck card names an owner.
 */
type Checked = { reportedUserId: string | null; content: DocMap | null };

async function checkUser(store: Store, reporter: string, r: ReportRequest): Promise<Checked> {
  // The id goes into document paths below, so its form is checked before the first read.
  const reported = checkId("reportedUserId", required(r.reportedUserId, "reportedUserId", r.contentType));
  if (reported === reporter) invalid("You cannot report yourself.");
  const user = await store.get(`users/${reported}`);
  if (!user) throw new ServiceError("not-found", "No such user.");
  // A person one was matched with, now or before; or one the reporter has blocked.
  const shared = withUser(await matchesOf(store, reporter), reported);
  // Blocking someone does not require a match, so the reporter's own block entry is accepted as a
  // second ground.
  const blocked = await store.get(`users/${reporter}/blocked_users/${reported}`);
  if (shared.length === 0 && !blocked) unseen();
  // A given match must be one the two share. With a block but no shared match the list is empty,
  // so any `matchId` is refused here.
  if (r.matchId !== undefined && !shared.some((m) => m.id === r.matchId)) unseen();
  return { reportedUserId: reported, content: { profile: profileCopy(user.data) } };
}

async function checkMessage(store: Store, reporter: string, r: ReportRequest): Promise<Checked> {
  const matchId = checkId("matchId", required(r.matchId, "matchId", r.contentType));
  const messageId = checkId("contentId", required(r.contentId, "contentId", r.contentType));
  const match = await store.get(`matches/${matchId}`);
  const users = match?.data.users;
  // A match that does not exist and one the reporter is not in get the same answer, so the reply
  // does not tell which ids are in use.
  if (!match || !Array.isArray(users) || !users.includes(reporter)) unseen();
  const message = await store.get(`matches/${matchId}/messages/${messageId}`);
  if (!message) throw new ServiceError("not-found", "No such message.");
  const sender = message.data.senderId;
  if (sender === reporter) invalid("You cannot report your own message.");
  // The client may leave the person out; if named, they must be the stored sender, because the
  // sender is what the report records.
  if (r.reportedUserId !== undefined && r.reportedUserId !== sender) invalid("The message was sent by someone else.");
  return { reportedUserId: typeof sender === "string" ? sender : null, content: { message: message.data } };
}

async function checkFeather(store: Store, reporter: string, r: ReportRequest): Promise<Checked> {
  const featherId = checkId("contentId", required(r.contentId, "contentId", r.contentType));
  const feather = await store.get(`feathers/${featherId}`);
  const card = await deckCard(store, reporter, featherId);
  // The live feather's owner comes first, and the deck's record stands in once the feather is
  // gone. With no feather and a card whose `owner_uid` is "u2", the owner is "u2".
  const owner = (feather?.data.ownerUserId ?? card?.owner_uid) as string | undefined;
  if (!feather && !card) throw new ServiceError("not-found", "No such card.");
  if (owner === reporter) invalid("You cannot report your own card.");
  if (!card) {
    // Not from a deck: a card of someone whose profile the reporter has been shown in a match.
    const now = store.clock.now();
    // An unknown owner cannot be looked up in any match, so it is refused before the query.
    // Otherwise one match with revealed identities is enough.
    if (
      owner === undefined ||
      !withUser(await matchesOf(store, reporter), owner).some((m) => identitiesRevealed(m.data, now))
    ) {
      unseen();
    }
  }
  if (r.reportedUserId !== undefined && r.reportedUserId !== owner) invalid("The card belongs to someone else.");
  // A deleted feather leaves only the card's type to keep, marked `removed`.
  const copy: DocMap = feather ? feather.data : { type: card?.type ?? null, removed: true };
  return { reportedUserId: owner ?? null, content: { feather: copy } };
}

async function checkPhoto(store: Store, reporter: string, r: ReportRequest): Promise<Checked> {
  const reported = checkId("reportedUserId", required(r.reportedUserId, "reportedUserId", r.contentType));
  if (reported === reporter) invalid("You cannot report yourself.");
  const user = await store.get(`users/${reported}`);
  if (!user) throw new ServiceError("not-found", "No such user.");
  const now = store.clock.now();
  const photos = Array.isArray(user.data.imageUrls) ? user.data.imageUrls : [];
  const revealed = withUser(await matchesOf(store, reporter), reported).some((m) => identitiesRevealed(m.data, now));
  // For a photo report `contentId` may also be a feather id. Without one, only a match with
  // revealed identities can show that the photos were seen.
  const card = r.contentId === undefined ? undefined : await deckCard(store, reporter, r.contentId);
  if (!revealed && !(card && card.owner_uid === reported)) unseen();
  // The whole photo list is the fallback: it is kept when no `contentId` is given, or when the one
  // given is neither a current photo nor a feather of this person.
  let content: DocMap = { photos };
  if (r.contentId !== undefined) {
    if (photos.includes(r.contentId)) content = { photo: r.contentId };
    else {
      // Tested here instead of with `checkId`, which would throw: a photo address contains
      // characters such as "/" and must not become part of a path, yet the report should still be
      // kept.
      const feather = /^[A-Za-z0-9_-]{1,128}$/.test(r.contentId)
        ? await store.get(`feathers/${r.contentId}`)
        : undefined;
      if (feather && feather.data.ownerUserId === reported) content = { feather: feather.data };
    }
  }
  return { reportedUserId: reported, content };
}

/** Checks a report against what the reporter was shown and keeps it; gives the report's id. */
export async function submitReport(store: Store, reporter: string, r: ReportRequest): Promise<string> {
  if (!(REPORT_REASON_VALUES as readonly string[]).includes(r.reason)) {
    invalid(`"reason" must be one of ${REPORT_REASON_VALUES.join(", ")}.`);
  }
  if (!(REPORT_CONTENT_TYPE_VALUES as readonly string[]).includes(r.contentType)) {
    invalid(`"contentType" must be one of ${REPORT_CONTENT_TYPE_VALUES.join(", ")}.`);
  }
  let checked: Checked;
  // There is no default case because the value was checked just above. A type added to the list
  // without a case here leaves `checked` unassigned, which the compiler rejects.
  switch (r.contentType as (typeof REPORT_CONTENT_TYPE_VALUES)[number]) {
    case "user":
      checked = await checkUser(store, reporter, r);
      break;
    case "message":
      checked = await checkMessage(store, reporter, r);
      break;
    case "feather":
      checked = await checkFeather(store, reporter, r);
      break;
    case "photo":
      checked = await checkPhoto(store, reporter, r);
      break;
  }
  // Details made only of spaces become null below, the same as details left out.
  const details = r.details?.trim() ?? "";
  const id = newDocumentId();
  // Reached only when the check has not thrown, so a refused report leaves nothing in the store.
  // Absent arguments are written as null, which gives every report the same set of fields.
  await store.commit([
    {
      kind: "set",
      path: `${REPORTS_COLLECTION}/${id}`,
      data: {
        reporter_uid: reporter,
        reason: r.reason,
        content_type: r.contentType,
        reported_user_id: checked.reportedUserId,
        match_id: r.matchId ?? null,
        content_id: r.contentId ?? null,
        details: details === "" ? null : details,
        reported_content: checked.content,
        status: "open",
        created_at: FieldValue.serverTimestamp(),
      },
      merge: false,
    },
  ]);
  return id;
}
