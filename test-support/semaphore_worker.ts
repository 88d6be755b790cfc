// One execution context for the cross-process lock tests.
//
//   node --import tsx test-support/semaphore_worker.ts <dataDir> <name> <rounds>
// Loops acquire/release on the shared lock file; inside each hold it claims a marker file
// exclusively (failing if the other context holds it too), bumps a shared counter with a
// deliberately slow read-modify-write, and appends enter/exit lines to a shared journal.
//
//   node --import tsx test-support/semaphore_worker.ts <dataDir> <name> rows
// Until the file "stop" appears: takes a data access handle, writes rows "<name> <hold> <row>"
// one after the other through it, releases it. A hold whose statement fails on the lost lock
// ends there, as a job's pass would. Prints "hold <name> <hold>" when granted and
// "lost <name> <hold>" on such a failure. SIGUSR1 moves its wall clock 2 h forward, SIGUSR2
// 2 h back. LOCK_STALE_MILLIS and LOCK_HEARTBEAT_MILLIS shorten the lock's limits.
import {
  appendFileSync,
  closeSync,
  existsSync,
  openSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import { FileSemaphore } from "../src/db/semaphore/file_semaphore.js";
import { installNodePlatform, NodeClock } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";
import { DatabaseFailure } from "../src/util/errors.js";
import { NoteDo, TestDao } from "./test_records.js";

const [dataDir, name, mode] = process.argv.slice(2);

/** The wall clock as a clock change would leave it; the monotonic timer runs on untouched. */
class MovedClock extends NodeClock {
  offsetMicros = 0;

  override nowMicros(): number {
    return super.nowMicros() + this.offsetMicros;
  }

  override nowMillis(): number {
    return Math.floor(this.nowMicros() / 1000);
  }
}

const HOUR_MICROS = 3_600_000_000;
const clock = new MovedClock();
process.on("SIGUSR1", () => {
  clock.offsetMicros += 2 * HOUR_MICROS;
});
process.on("SIGUSR2", () => {
  clock.offsetMicros -= 2 * HOUR_MICROS;
});

await installNodePlatform({
  dataDir,
  clock,
  secrets: new NodeSecretStore(join(dataDir, "keys", "password.key")),
});
const limits = {
  staleMillis: Number(process.env.LOCK_STALE_MILLIS) || undefined,
  heartbeatMillis: Number(process.env.LOCK_HEARTBEAT_MILLIS) || undefined,
};
const who = `Worker${name}.loop`;
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

if (mode === "rows") {
  AbstractDao.setSemaphoreForTests(new FileSemaphore(limits));
  const stop = join(dataDir, "stop");
  const rowsPerHold = Number(process.env.ROWS_PER_HOLD) || 40;
  for (let hold = 0; !existsSync(stop); hold++) {
    const dao = await TestDao.newInstance(false, who);
    console.log(`hold ${name} ${hold}`);
    try {
      for (let row = 0; row < rowsPerHold; row++) {
        await dao.saveOrUpdate(new NoteDo(`${name} ${hold} ${row}`));
        await pause(40);
      }
    } catch (error) {
      if (!(error instanceof DatabaseFailure)) throw error;
      console.log(`lost ${name} ${hold}`);
    } finally {
      await dao.release(who);
    }
    await pause(20);
  }
} else {
  const rounds = Number(mode);
  const marker = join(dataDir, "holder");
  const counter = join(dataDir, "counter");
  const journal = join(dataDir, "journal");
  const semaphore = new FileSemaphore(limits);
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
    await pause(Math.random() * 3);
    writeFileSync(counter, String(value + 1));
    appendFileSync(journal, `exit ${name} ${i}\n`);
    unlinkSync(marker);
    await semaphore.release(who, micros);
  }
}
