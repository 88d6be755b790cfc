// A realistic day of tour data stored and read back through the data access objects, beside
// the time better-sqlite3 needs for the same rows written directly in one transaction.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { AbstractDao } from "../src/db/dao/abstract_dao.js";
import type { TourDao } from "../src/db/dao/tour_dao.js";
import { TourDaoImpl } from "../src/db/dao/tour_dao_impl.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import type { DomainDescriptor } from "../src/db/domain/domain_descriptor.js";
import { StopDo } from "../src/db/domain/tours/stop_do.js";
import { StopServiceValueDo } from "../src/db/domain/tours/stop_service_value_do.js";
import { TourDo } from "../src/db/domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../src/db/domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../src/db/domain/tours/tour_part_do.js";
import { installTestPlatform } from "../test-support/test_platform.js";
import {
  DAY,
  GEO_ROWS,
  newGeo,
  newPart,
  newStop,
  newTour,
  newValue,
  PARTS,
  STOPS,
  TOURS,
  VALUES,
} from "./tour_day.js";

/**
 * Both the write pass and the two read passes in throughDaos hand this same name to newInstance
 * and to release, so a handle is given back under the name it was taken with.
 */
const WHO = "DbBench.run";
/**
 * The five tables a day fills. The direct writer creates, fills and counts just these, so a record
 * of a type not listed here would find no prepared insert in its map and throw.
 */
const DESCRIPTORS: DomainDescriptor<AbstractDo>[] = [
  TourDo.DESCRIPTOR,
  TourPartDo.DESCRIPTOR,
  StopDo.DESCRIPTOR,
  StopServiceValueDo.DESCRIPTOR,
  TourGeoTrackingDo.DESCRIPTOR,
];

/**
 * Stores the day through one handle, as a pull does, and reads it back by level as the app does
 * (one query per level of the tree), then once more parent by parent through the relation getters.
 */
async function throughDaos(): Promise<{ write: number; read: number; readByParent: number; rows: number }> {
  // Counts each row as it is stored. Both read passes are held against this number at the end.
  let rows = 0;
  const started = performance.now();
  let dao: TourDao = await TourDaoImpl.newInstance(false, WHO);
  try {
    const tours: TourDo[] = [];
    for (let t = 0; t < TOURS; t++) {
      const tour = newTour(t);
      await dao.saveOrUpdate(tour);
      tours.push(tour);
      rows++;
      for (let p = 0; p < PARTS; p++) {
        const part = newPart(tour, p);
        await dao.saveOrUpdate(part);
        rows++;
        for (let s = 0; s < STOPS; s++) {
          const stop = newStop(part, s);
          await dao.saveOrUpdate(stop);
          rows++;
          for (let v = 0; v < VALUES; v++) {
            await dao.saveOrUpdate(newValue(stop, v));
            rows++;
          }
        }
      }
    }
    // Runs after the tour loop because it indexes the finished array. The remainder deals the rows
    // out in turn: row 0 goes to the first tour, and row TOURS comes back to it.
    for (let i = 0; i < GEO_ROWS; i++) {
      await dao.saveOrUpdate(newGeo(tours[i % TOURS], i));
      rows++;
    }
  } finally {
    await dao.release(WHO);
  }
  const written = performance.now();

  let read = 0;
  dao = await TourDaoImpl.newInstance(true, WHO);
  try {
    const tours = await dao.fetchToursFromTill(DAY, DAY);
    // Attaching comes before the getters on the next line, so the whole level is loaded for all
    // tours together. Asking the getters first would make this the parent-by-parent read that is
    // timed separately below.
    await TourDo.attachTourParts(tours, dao);
    const parts = (await Promise.all(tours.map((tour) => tour.getTourParts(dao)))).flat();
    await TourPartDo.attachStops(parts, dao);
    const stops = (await Promise.all(parts.map((part) => part.getStops(dao)))).flat();
    await StopDo.attachStopServiceValues(stops, dao);
    const values = (await Promise.all(stops.map((stop) => stop.getStopServiceValues(dao)))).flat();
    // Geo rows have no attach step here: they are fetched straight as the children of all tours
    // over their "tour" relation.
    const geo = await dao.fetchChildren(TourGeoTrackingDo.DESCRIPTOR, "tour", tours);
    read = tours.length + parts.length + stops.length + values.length + geo.length;
  } finally {
    await dao.release(WHO);
  }
  const readByLevel = performance.now();

  let readByParent = 0;
  dao = await TourDaoImpl.newInstance(true, WHO);
  try {
    // The tours are fetched again instead of reusing the earlier ones, which already have their
    // parts attached and would not show what the getters cost.
    for (const tour of await dao.fetchToursFromTill(DAY, DAY)) {
      readByParent++;
      readByParent += (await tour.getTourGeoTrackings(dao)).length;
      for (const part of await tour.getTourParts(dao)) {
        readByParent++;
        for (const stop of await part.getStops(dao)) {
          // One for the stop itself plus its values: a stop with 3 values adds 4.
          readByParent += 1 + (await stop.getStopServiceValues(dao)).length;
        }
      }
    }
  } finally {
    await dao.release(WHO);
  }
  // A pass that missed rows would look fast for the wrong reason, so a count that differs from the
  // rows stored ends the benchmark with an error instead of a figure.
  for (const count of [read, readByParent])
    if (count !== rows) throw new Error(`Read ${count} rows of ${rows}`);
  // Each phase ends where the next begins, so taking and releasing the handle is part of every
  // figure.
  return {
    write: written - started,
    read: readByLevel - written,
    readByParent: performance.now() - readByLevel,
    rows,
  };
}

/**
 * The same rows written with prepared statements, and read back table by table. In one
 * transaction; or, with `perStatement`, as the data access objects write them: each insert with
 * its id taken from `id_sequences`, every statement committing on its own. The second is the
 * floor that commit-per-statement sets; what the data access objects need beyond it is ours.
 */
function direct(path: string, perStatement: boolean): { write: number; read: number; rows: number } {
  // The path must name a new file for each call, since CREATE TABLE below fails on a table that
  // already exists.
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // In WAL mode, NORMAL leaves syncing to the checkpoints instead of doing it at each commit. This
  // weighs most in the per-statement run, where every insert commits.
  db.pragma("synchronous = NORMAL");
  for (const desc of DESCRIPTORS) {
    // Column names and types are matched by position. The id and change_timestamp columns are
    // spelled out in the statement below, so the creation columns must not contain them.
    const columns = desc.getCreationColumns().map((c, i) => `${c} ${desc.getCreationTypes()[i]}`);
    db.exec(
      `CREATE TABLE ${desc.table} (id INTEGER PRIMARY KEY ASC, ${columns.join(", ")}, change_timestamp INTEGER)`,
    );
  }
  // Placeholders follow the order of desc.COLUMNS, and the insert function binds its values in
  // that same order.
  const inserts = new Map(
    DESCRIPTORS.map((desc) => [
      desc.table,
      db.prepare(
        `INSERT INTO ${desc.table} (${desc.COLUMNS.join(", ")}) VALUES (${desc.COLUMNS.map(() => "?").join(", ")})`,
      ),
    ]),
  );
  db.exec("CREATE TABLE id_sequences (tablename TEXT, id INTEGER)");
  // Starts a table's sequence at 2 because its first row takes id 1 without asking. The stored
  // number is the next free id: the second row raises it to 3 and gets 3 - 1 = 2 back.
  const insertSequence = db.prepare("INSERT INTO id_sequences (tablename, id) VALUES (?, 2)");
  const takeId = db
    .prepare("UPDATE id_sequences SET id = id + 1 WHERE tablename = ? RETURNING id - 1 AS id")
    .pluck();
  const nextId = new Map<string, number>();
  let rows = 0;
  const insert = (record: AbstractDo): void => {
    const desc = record.getDomainDescriptor();
    let id: number;
    if (perStatement) {
      // With no sequence row yet, the UPDATE matches nothing and get returns undefined, which
      // becomes 1. A sequence row never yields 1, since it starts at 2, so id 1 means that the row
      // still has to be created.
      id = (takeId.get(desc.table) as number | undefined) ?? 1;
      if (id === 1) insertSequence.run(desc.table);
    } else {
      // The one-transaction run counts ids in memory, one counter per table, so it pays for no
      // sequence statements.
      id = (nextId.get(desc.table) ?? 0) + 1;
      nextId.set(desc.table, id);
    }
    // The id goes onto the record too, before the loops below build its children from it.
    record.id = id;
    const values = record.getContentValues();
    // The id comes from the counter, the rest from the record. A missing value is bound as null,
    // while zero and empty text stay as they are.
    inserts.get(desc.table)!.run(desc.COLUMNS.map((c) => (c === "id" ? id : (values[c] ?? null))));
    rows++;
  };

  const started = performance.now();
  // Builds the rows with the same loops as throughDaos, parents before children, so both sides
  // store the same number of rows.
  const write = () => {
    const tours: TourDo[] = [];
    for (let t = 0; t < TOURS; t++) {
      const tour = newTour(t);
      insert(tour);
      tours.push(tour);
      for (let p = 0; p < PARTS; p++) {
        const part = newPart(tour, p);
        insert(part);
        for (let s = 0; s < STOPS; s++) {
          const stop = newStop(part, s);
          insert(stop);
          for (let v = 0; v < VALUES; v++) insert(newValue(stop, v));
        }
      }
    }
    for (let i = 0; i < GEO_ROWS; i++) insert(newGeo(tours[i % TOURS], i));
  };
  // Without a surrounding transaction SQLite commits each statement by itself. Otherwise
  // db.transaction only returns a wrapped function, and the second pair of parentheses runs it.
  if (perStatement) write();
  else db.transaction(write)();
  const written = performance.now();
  let read = 0;
  for (const desc of DESCRIPTORS) read += db.prepare(`SELECT * FROM ${desc.table}`).all().length;
  const done = performance.now();
  db.close();
  if (read !== rows) throw new Error(`Read ${read} rows of ${rows}`);
  // Creating the tables and preparing the inserts happened before the clock started, so neither is
  // in the write figure.
  return { write: written - started, read: done - written, rows };
}

const env = await installTestPlatform();
const scratch = mkdtempSync(join(tmpdir(), "db-bench-"));
try {
  // Comes after the test platform is installed and before the first handle is taken in
  // throughDaos.
  AbstractDao.resetContextForTests();

  const viaDaos = await throughDaos();
  const plain = direct(join(scratch, "direct.db"), false);
  const floor = direct(join(scratch, "per_statement.db"), true);
  const ms = (x: number): string => `${x.toFixed(0)} ms`;
  // Leaves out the parent-by-parent read, which is reported on a line of its own.
  const total = (r: { write: number; read: number }): number => r.write + r.read;
  const ratio = (a: number, b: number): string => (a / b).toFixed(1);
  console.log(
    `rows: ${viaDaos.rows} (${TOURS} tours × ${PARTS} parts × ${STOPS} stops × ${VALUES} values, ${GEO_ROWS} geo rows)`,
  );
  console.log(
    `data access objects: write ${ms(viaDaos.write)}, read by level ${ms(viaDaos.read)}, total ${ms(total(viaDaos))}`,
  );
  console.log(
    `better-sqlite3, one transaction: write ${ms(plain.write)}, read ${ms(plain.read)}, total ${ms(total(plain))}`,
  );
  console.log(
    `ratio to one transaction: write ${ratio(viaDaos.write, plain.write)}, read ${ratio(viaDaos.read, plain.read)}, total ${ratio(total(viaDaos), total(plain))} (goal below 6; 22–32 before the speed work)`,
  );
  // Splits the write time into the part that committing each statement costs anyway and the rest.
  // With 500 ms through the data access objects and a floor of 300 ms, it prints 200 ms beyond and
  // a ratio of 1.7.
  console.log(
    `better-sqlite3, a commit per statement as the data access objects write: write ${ms(floor.write)}; ` +
      `ours beyond it: ${ms(viaDaos.write - floor.write)} (ratio ${ratio(viaDaos.write, floor.write)})`,
  );
  console.log(
    `read parent by parent through the relation getters: ${ms(viaDaos.readByParent)} ` +
      `(ratio ${ratio(viaDaos.readByParent, plain.read)}; the child tables have no index, so each lookup scans)`,
  );
} finally {
  await env.cleanup();
  rmSync(scratch, { recursive: true, force: true });
}
