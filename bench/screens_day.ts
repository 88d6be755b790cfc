// The day the screen benchmarks open, in Chromium and in jsdom alike: the user, 200 messages,
// a form of 40 fields that every stop names, and a day of tours dated today.
import type { MainDao } from "../src/db/dao/main_dao.js";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import { CommunicationMessageDo } from "../src/db/domain/communication_records/communication_message_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import { UserDo } from "../src/db/domain/user_data/user_do.js";
import type { SqliteDatabase } from "../src/platform/sqlite.js";
import { formOfFields } from "./stop_form.js";
import { newPart, newStop, newTour, newValue, PARTS, STOPS, TOURS, VALUES } from "./tour_day.js";

export const MESSAGES = 200;
/** Every stop of the day names this form. */
const FORM_ID = 301;
export const FORM_FIELDS = 40;
/** The tour, part and stop the benchmarks open: "Tour 0", its "Teil 1", that part's "Stopp 7". */
export const OPENED_PART = 1;
export const OPENED_STOP = 7;

export interface OpenedIds {
  tour: number;
  part: number;
  stop: number;
}

/**
 * Stores the day on the installed platform, its tours and messages `scale` times; returns the ids
 * of the tour, part and stop opened.
 */
/** A closed port: the service's requests fail at once instead of waiting for a server. */
export const NO_SERVER_URL = "http://127.0.0.1:9/";

/** The benches' logged-in deliverer. */
export function benchUser(): UserDo {
  const user = UserDo.empty();
  user.login = "bench";
  user.password = "bench-Passwort";
  user.firstName = "Erika";
  user.lastName = "Muster";
  user.delivererType = "DELIVERER";
  user.gpsActive = false;
  user.initSync = true;
  return user;
}

export async function storeScreensDay(who: string, scale = 1): Promise<OpenedIds> {
  const today = new Date();
  today.setHours(0, 0, 0, 0);
  const rows: AbstractDo[] = [];
  rows.push(new UrlDo(NO_SERVER_URL), benchUser(), formOfFields(FORM_ID, FORM_FIELDS));
  for (let m = 0; m < MESSAGES * scale; m++)
    rows.push(new CommunicationMessageDo(today, `Nachricht ${m}`, "Bitte lesen.", "OPEN", `B-${m}`, null));
  const dao = await MainDaoImpl.newInstance(false, who);
  // Seeding only: one transaction around the rows, or the day alone takes minutes to store.
  const db = await (dao as unknown as { connection(): Promise<SqliteDatabase> }).connection();
  try {
    return await db.transaction(() => store(dao, rows, today, scale));
  } finally {
    await dao.release(who);
  }
}

async function store(
  dao: MainDao,
  rows: readonly AbstractDo[],
  today: Date,
  scale: number,
): Promise<OpenedIds> {
  const opened: Partial<OpenedIds> = {};
  for (const row of rows) await dao.saveOrUpdate(row);
  for (let t = 0; t < TOURS * scale; t++) {
    const tour = newTour(t);
    tour.date = today;
    await dao.saveOrUpdate(tour);
    if (t === 0) opened.tour = tour.id!;
    for (let p = 0; p < PARTS; p++) {
      const part = newPart(tour, p);
      await dao.saveOrUpdate(part);
      if (t === 0 && p === OPENED_PART) opened.part = part.id!;
      for (let s = 0; s < STOPS; s++) {
        const stop = newStop(part, s);
        await dao.saveOrUpdate(stop);
        if (t === 0 && p === OPENED_PART && s === OPENED_STOP) opened.stop = stop.id!;
        for (let v = 0; v < VALUES; v++) await dao.saveOrUpdate(newValue(stop, v));
      }
    }
  }
  return opened as OpenedIds;
}
