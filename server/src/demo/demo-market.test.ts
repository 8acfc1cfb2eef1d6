/*
 * Runs one server with the demo market switched on and looks at it from outside: the seeded people
 * first, then the deck a new user nearby is dealt. Both cases share that server and its store, so
 * what one writes the next one sees.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putSamplePerson } from "../deck/sample-people.ts";
import { sniffImageType } from "../files/image-metadata.ts";
import { createTestUser, type RunningServer, startTestServer } from "../testing.ts";
import { DEMO_MARKET_ID, DEMO_PEOPLE, seedDemoMarket } from "./demo-market.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer({ demoMarket: true });
});
afterAll(() => server.close());

describe("demo market", () => {
  it("opens the demo market with its generated people, once", async () => {
    const market = (await server.store.get(`markets/${DEMO_MARKET_ID}`))?.data;
    // An exact count, so it belongs before the case that adds another person in the same city.
    expect(market?.user_count).toBe(DEMO_PEOPLE);
    expect(await seedDemoMarket({ store: server.store, files: server.files, baseUrl: server.url })).toBe(0);
  });

  it("deals a newcomer in the city a deck at once, with pictures that load", async () => {
    const { uid, client } = await createTestUser(server);
    await putSamplePerson(server.store, uid, { gender: "girl", seeking: "guy", lat: 30.3, lng: -97.7 });
    // The commit only queues the market assignment; the deck is asked for once that has finished.
    await server.wishing.idle();
    const feathers = (await client.call("getFeatherDeck")).body.result.feathers as {
      type: string;
      content: string | null;
      hidden: boolean;
    }[];
    expect(feathers.length).toBeGreaterThanOrEqual(20);
    // Hidden cards are passed over because the address is fetched below.
    const photo = feathers.find((f) => f.type === "photo" && !f.hidden);
    const prompt = feathers.find((f) => f.type === "prompt");
    expect(prompt?.content).toMatch(/\w/);
    const image = await fetch(photo?.content as string);
    expect([image.status, sniffImageType(new Uint8Array(await image.arrayBuffer()))]).toEqual([200, "image/png"]);
  });
});
