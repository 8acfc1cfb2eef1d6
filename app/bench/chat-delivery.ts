// A chat message from one person's app to the other's, over the real server and WebSocket: the
// time from `ChatRepository.sendMessage` on one client to the message's arrival, stored, in the
// other client's `getMessages` watch. 1,000 messages sent one after another in one Paired chat.
import { performance } from "node:perf_hooks";
import { Timestamp } from "@velmora/protocol";
import { startTestServer } from "@velmora/server/testing";
import { signUpFresh, testClient } from "../src/backend/local/test-support.ts";
import { ChatRepository } from "../src/matches/data/chat-repository.ts";

const MESSAGES = 1000;
const GOAL_P99_MS = 50;

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main() {
  const server = await startTestServer();
  const a = testClient(server.url);
  const b = testClient(server.url);
  try {
    const ada = await signUpFresh(a, "benchada");
    const ben = await signUpFresh(b, "benchben");
    const matchId = "bench-chat";
    await server.store.commit([
      {
        kind: "set",
        path: `matches/${matchId}`,
        data: { users: [ada.uid, ben.uid], status: "paired", score: 1, created_at: Timestamp.fromMillis(Date.now()) },
        merge: false,
      },
    ]);
    const sender = new ChatRepository(a.store);
    const receiver = new ChatRepository(b.store);

    // The receiver's watch: the newest stored message's text, as each state arrives.
    let waiting: { text: string; resolve: (at: number) => void } | null = null;
    let ready: () => void = () => {};
    const first = new Promise<void>((resolve) => {
      ready = resolve;
    });
    const watch = receiver.getMessages(matchId).subscribe((snapshot) => {
      ready();
      const newest = snapshot.docs[0]?.data;
      if (waiting !== null && newest?.text === waiting.text && newest.timestamp instanceof Timestamp) {
        const w = waiting;
        waiting = null;
        w.resolve(performance.now());
      }
    });
    await first;

    const samples: number[] = [];
    for (let i = 0; i < MESSAGES + 50; i++) {
      const text = `message ${i}`;
      const arrived = new Promise<number>((resolve) => {
        waiting = { text, resolve };
      });
      const t0 = performance.now();
      await sender.sendMessage(matchId, ada.uid, text);
      const t1 = await arrived;
      // The first 50 warm the connection and the server up.
      if (i >= 50) samples.push(t1 - t0);
    }
    watch.unsubscribe();

    const sorted = [...samples].sort((x, y) => x - y);
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] as number;
    const p50 = at(0.5);
    const p99 = at(0.99);
    console.log("\n== chat: one client's send to the other client's watch, over the WebSocket");
    console.log(
      `${"message delivery, client to client".padEnd(72)} median ${fmt(p50).padStart(9)}   p99 ${fmt(p99).padStart(9)}   (n=${sorted.length})   goal: p99 < ${fmt(GOAL_P99_MS)} ${p99 < GOAL_P99_MS ? "met" : "MISSED"}`,
    );
  } finally {
    a.close();
    b.close();
    await server.close();
  }
}

await main();
