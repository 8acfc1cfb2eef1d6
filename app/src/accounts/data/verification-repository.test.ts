// @vitest-environment node
import { describe, expect, it } from "vitest";
import { testBackend } from "../../backend/local/test-support.ts";
import { BackendError } from "../../backend/types.ts";
import { VerificationRepository } from "./verification-repository.ts";

const local = testBackend("verify");

/**
 * The refusal test calls this twice and relies on getting two different uids.
 */
async function person() {
  const signedIn = await local.signedIn();
  await signedIn.backend.store.set(
    `users/${signedIn.uid}`,
    { displayName: "Robin", traits: { location: "Austin, Texas", height: 170 } },
    { merge: true },
  );
  return signedIn;
}

/**
 * Reads through the server's store instead of a person's own backend; a document that does not
 * exist gives undefined.
 */
const stored = async (uid: string) => (await local.server.store.get(`users/${uid}`))?.data;

describe("VerificationRepository.verifyLocation against the local backend", () => {
  // "  " trims to nothing, so no place name is written and the seeded Austin stays. The other
  // label keeps its leading space.
  it.each([
    ["a place name, kept as given", " Chicago, Illinois", " Chicago, Illinois"],
    ["no place name, leaving the one stored", "  ", "Austin, Texas"],
  ])("marks the owner's location verified with %s", async (_name, label, location) => {
    const { backend, uid } = await person();
    await new VerificationRepository(backend.store).verifyLocation(label, uid, 41.88, -87.63);
    // The seeded height must survive, which shows that the dotted keys change single traits
    // without replacing the map.
    expect(await stored(uid)).toMatchObject({
      location_verified: true,
      traits: { lat: 41.88, lng: -87.63, location, height: 170 },
    });
  });

  it("is refused for anyone but the owner", async () => {
    const { uid: other } = await person();
    const { backend } = await person();
    // The catch turns the rejection into a value; a call that succeeded would give undefined and
    // fail the next check.
    const failure = await new VerificationRepository(backend.store)
      .verifyLocation("Chicago, Illinois", other, 41.88, -87.63)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendError);
    expect((failure as BackendError).code).toBe("permission-denied");
    expect((await stored(other))?.location_verified).toBeUndefined();
  });
});
