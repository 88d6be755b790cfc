// One execution context for the cross-process lock test:
//   node --import tsx test-support/semaphore_worker.ts <dataDir> <name> <rounds>
// Loops acquire/release on the shared lock file; inside each hold it claims a marker file
// exclusively (failing if the other context holds it too), bumps a shared counter with a
// deliberately slow read-modify-write, and appends enter/exit lines to a shared journal.
import { appendFileSync, closeSync, openSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FileSemaphore } from "../src/db/semaphore/file_semaphore.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";

const [dataDir, name, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const marker = join(dataDir, "holder");
const counter = join(dataDir, "counter");
const journal = join(dataDir, "journal");

await installNodePlatform({ dataDir, secrets: new NodeSecretStore(join(dataDir, "keys", "password.key")) });
const semaphore = new FileSemaphore();
const who = `Worker${name}.loop`;
for (let i = 0; i < rounds; i++) {
  const micros = await semaphore.acquire(who);
  try {
    closeSync(openSync(marker, "wx"));
  } catch {
    console.error(`both contexts hold the lock (round ${i} of ${name})`);
    process.exit(2);
  }
  appendFileSync(journal, `enter ${name} ${i}\n`);
  const value = Number(readFileSync(counter, "utf8"));
  await new Promise((done) => setTimeout(done, Math.random() * 3));
  writeFileSync(counter, String(value + 1));
  appendFileSync(journal, `exit ${name} ${i}\n`);
  unlinkSync(marker);
  await semaphore.release(who, micros);
}
