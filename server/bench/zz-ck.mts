/*
 * Times 5,000 small write transactions on a fresh database for each automatic checkpoint setting
 * and prints the spread of their durations. Each setting runs twice, alternating, so drift between
 * rounds can be told from its effect.
 */
import { mkdtempSync } from "node:fs";
import { openDatabase } from "../src/db.ts";
/**
 * Sorts a copy and picks by rank: 5,000 samples at 0.5 read index 2,500. p must stay below 1.
 */
const q = (a: number[], p: number) => [...a].sort((x, y) => x - y)[Math.floor(a.length * p)]!.toFixed(3);
for (const ck of [1000, 0, 1000, 0]) {
  const db = openDatabase(mkdtempSync("/work/main/server/.ck-") + "/x.sqlite");
  // Zero turns SQLite's automatic checkpoints off for this connection.
  db.pragma(`wal_autocheckpoint = ${ck}`);
  db.exec("CREATE TABLE d (id TEXT PRIMARY KEY, data TEXT); CREATE TABLE i (f TEXT, v TEXT, id TEXT, PRIMARY KEY (f, v, id)); CREATE TABLE o (f TEXT, s BLOB, id TEXT, PRIMARY KEY (f, s, id))");
  const a = db.prepare("INSERT INTO d VALUES (?, ?)"), b = db.prepare("INSERT INTO i VALUES (?, ?, ?)"), c = db.prepare("INSERT INTO o VALUES (?, ?, ?)");
  const tx = db.transaction((n: number) => { const id = `m${n}x${Math.random()}`; a.run(id, "x".repeat(200)); for (const f of ["senderId", "text", "timestamp"]) { b.run(f, String(Math.random()), id); c.run(f, Buffer.from(String(Math.random())), id); } });
  const s: number[] = [];
  for (let n = 0; n < 5000; n++) { const t = performance.now(); tx(n); s.push(performance.now() - t); }
  console.log(`autocheckpoint ${ck}: p50 ${q(s, 0.5)} p99 ${q(s, 0.99)} p99.9 ${q(s, 0.999)} max ${Math.max(...s).toFixed(2)} over1ms ${s.filter((x) => x > 1).length}`);
  db.close();
}
