// A long-lived install: the rows a deliverer's phone holds after a year of use. 2,000 messages
// with their texts, icons and attachments, 500 requests of the five kinds, 300 objections with
// photos and histories, and a year of statistics with its payrolls. Shared by the benches that
// measure how cost grows with what is stored; the records are built by the exported makers so a
// bench can also hand the same records to the stand-in server.
import { PNG } from "pngjs";
import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import type { AbstractDo } from "../src/db/domain/abstract_do.js";
import type { CommunicationRequestArgs } from "../src/db/domain/communication_records/abstract_communication_request_do.js";
import { CommunicationMessageAttachmentDo } from "../src/db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../src/db/domain/communication_records/communication_message_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../src/db/domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../src/db/domain/communication_records/correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../src/db/domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../src/db/domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../src/db/domain/communication_records/holiday_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../src/db/domain/communication_records/remain_fetching_communication_request_do.js";
import { ObjectionDo } from "../src/db/domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../src/db/domain/objections/objection_history_do.js";
import { ObjectionMainCauseDo } from "../src/db/domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../src/db/domain/objections/objection_sub_cause_do.js";
import { PayrollDo } from "../src/db/domain/user_data/payroll_do.js";
import { StatisticDayDo } from "../src/db/domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../src/db/domain/user_data/statistic_month_do.js";
import { UrlDo } from "../src/db/domain/user_data/url_do.js";
import type { SqliteDatabase } from "../src/platform/sqlite.js";
import type { CommunicationRequestStatus, ObjectionHistoryStatus } from "../src/util/enums.js";
import { benchUser, NO_SERVER_URL } from "./screens_day.js";

export const LONG_LIVED = {
  messages: 2000,
  /** Every fourth message brings two attachments. */
  attachmentsEvery: 4,
  /** Of the newest messages, this many are still unread. */
  openMessages: 25,
  /** 100 of each of the five kinds. */
  requests: 500,
  objections: 300,
  /** Every third objection has been answered; the others wait for the deliverer. */
  answeredEvery: 3,
  /** A phone photo as the server keeps it for an objection: 300 of them are 8.8 MB. */
  photoBytes: 29_300,
  attachmentBytes: 12_000,
  certificateBytes: 20_000,
  payrollBytes: 200_000,
  /** Twelve months of statistics with about 21 work days each, and a payroll per month. */
  months: 12,
} as const;

const DAY_MS = 86_400_000;

/** Bytes that compress as badly as a photo's: what a file of that size costs to move. */
export function noiseBytes(size: number, seed: number, head: readonly number[] = []): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = (seed * 2_654_435_761) >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set(head.slice(0, size));
  return bytes;
}

const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];
const PDF_HEAD = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34];

let icons: Uint8Array[] | undefined;

/** The few icons the company gives its messages (a real PNG each, 24 by 24). */
function messageIcon(m: number): Uint8Array {
  icons ??= [0, 1, 2, 3].map((kind) => {
    const png = new PNG({ width: 24, height: 24 });
    for (let i = 0; i < 24 * 24; i++) {
      const on = (i % 24) + Math.floor(i / 24) > 12 + kind * 3;
      png.data.set(on ? [200, 40 + kind * 50, 30, 255] : [255, 255, 255, 0], i * 4);
    }
    return new Uint8Array(PNG.sync.write(png));
  });
  return icons[m % icons.length];
}

/** The day `daysBack` days before `now`, at 09:15. */
function daysBefore(now: Date, daysBack: number): Date {
  const day = new Date(now.getTime() - daysBack * DAY_MS);
  day.setHours(9, 15, 0, 0);
  return day;
}

export function longLivedMessage(m: number, now: Date): CommunicationMessageDo {
  const text =
    `<p><b>Hinweis ${m}</b> zur Zustellung im Bezirk ${m % 40}.</p>` +
    "<p>Bitte beachten Sie die geänderten Abholzeiten am Depot und die neuen Touren ab Montag. ".repeat(6) +
    "</p><p>Vielen Dank, Ihre Disposition</p>";
  const status = m >= LONG_LIVED.messages - LONG_LIVED.openMessages ? "OPEN" : "VIEWED";
  // Oldest first: the newest message is the last one stored, as the service adds them.
  const date = daysBefore(now, Math.floor(((LONG_LIVED.messages - 1 - m) * 365) / LONG_LIVED.messages));
  return new CommunicationMessageDo(date, `Nachricht ${m}`, text, status, `M-${m}`, messageIcon(m));
}

export function longLivedAttachments(m: number): CommunicationMessageAttachmentDo[] {
  if (m % LONG_LIVED.attachmentsEvery !== 0) return [];
  return [
    new CommunicationMessageAttachmentDo(
      `Plan ${m}.pdf`,
      noiseBytes(LONG_LIVED.attachmentBytes, m, PDF_HEAD),
      "application/pdf",
    ),
    new CommunicationMessageAttachmentDo(
      `Foto ${m}.jpg`,
      noiseBytes(LONG_LIVED.attachmentBytes, m + 1, JPEG_HEAD),
      "image/jpeg",
    ),
  ];
}

const REQUEST_STATUSES: readonly CommunicationRequestStatus[] = ["ACCEPTED", "DENIED", "OPEN"];

function requestArgs(r: number, now: Date): CommunicationRequestArgs {
  const asked = daysBefore(now, Math.floor((LONG_LIVED.requests - r) * 0.7));
  const status = REQUEST_STATUSES[r % REQUEST_STATUSES.length];
  const answered = status !== "OPEN";
  return [
    new Date(asked.getTime() + 14 * DAY_MS),
    `Antrag ${r}: bitte um Berücksichtigung, ich habe an diesem Tag einen Termin.`,
    status,
    asked,
    `R-${r}`,
    answered ? new Date(asked.getTime() + DAY_MS) : null,
    answered ? "Frau Özdemir" : null,
    answered ? `<p>${status === "ACCEPTED" ? "Genehmigt" : "Leider abgelehnt"}, Gruß aus dem Büro</p>` : null,
    answered,
  ];
}

/** The request of number `r`: the five kinds in turn. */
export function longLivedRequest(r: number, now: Date): AbstractDo {
  const args = requestArgs(r, now);
  const till = new Date((args[0] as Date).getTime() + 4 * DAY_MS);
  switch (r % 5) {
    case 0:
      return new HolidayCommunicationRequestDo(...args, till, "PAID");
    case 1:
      return new DiseaseCommunicationRequestDo(
        ...args,
        till,
        noiseBytes(LONG_LIVED.certificateBytes, r, JPEG_HEAD),
      );
    case 2:
      return new CorrectionCommunicationRequestDo(...args, 330, 765, 9000 + r, `Tour ${r}`, "A17", "L2", "1");
    case 3:
      return new EquipmentCommunicationRequestDo(...args, 77, 2, r % 2 === 0);
    default:
      return new RemainFetchingCommunicationRequestDo(...args, "B08", "L1", "ca. 40");
  }
}

export function longLivedObjection(o: number, now: Date): ObjectionDo {
  const incident = daysBefore(now, 300 - o);
  const objection = new ObjectionDo(
    70_000 + o,
    2,
    incident,
    new Date(incident.getTime() + DAY_MS),
    `VA-${o}`,
    {
      firstName: "Jürgen",
      lastName: `Weiß ${o}`,
      companyName: null,
      salutation: "MR",
      country: "DE",
      postcode: "10997",
      city: "Berlin",
      district: "Kreuzberg",
      street: `Wrangelstraße ${o % 90}`,
      housenumber: String((o % 60) + 1),
      housenumberExtension: null,
      x: 13.44 + o / 10_000,
      y: 52.5 + o / 10_000,
      subscriptionNumber: `ABO-${o}`,
      letterNumber: null,
      type: "SUBSCRIPTION",
      stopName: null,
      tourName: null,
      image: noiseBytes(LONG_LIVED.photoBytes, o, JPEG_HEAD),
    },
  );
  objection.viewed = o % 2 === 0;
  return objection;
}

/** The objection's histories, oldest first; the newest asks the deliverer unless it was answered. */
export function longLivedHistories(o: number, objection: ObjectionDo): ObjectionHistoryDo[] {
  const start = (objection.objectionDate as Date).getTime();
  const entry = (n: number, status: ObjectionHistoryStatus, description: string) =>
    new ObjectionHistoryDo(
      800_000 + o * 3 + n,
      1,
      new Date(start + n * 3_600_000),
      status,
      description,
      "NOT_DELIVERED",
      "BOX_FULL",
      objection,
      true,
    );
  const histories = [
    entry(0, "NEW", "Kunde meldet fehlende Zustellung seit drei Tagen."),
    entry(1, "CLARIFICATION_DELIVERER", "Bitte Stellung nehmen: wurde der Briefkasten gefunden?"),
  ];
  if (o % LONG_LIVED.answeredEvery === 0)
    histories.push(entry(2, "CLARIFICATION_CONTROLLER", "Antwort des Zustellers: Briefkasten war voll."));
  return histories;
}

/** The month `back` months before `now` and its work days (up to today in the present month). */
function statisticMonth(now: Date, back: number): { month: StatisticMonthDo; days: number[] } {
  const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
  const month = new StatisticMonthDo(first.getFullYear(), first.getMonth() + 1);
  const last = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const days: number[] = [];
  for (let d = 1; d <= last; d++) {
    const weekday = new Date(first.getFullYear(), first.getMonth(), d).getDay();
    if (weekday !== 0 && weekday !== 6 && (back > 0 || d <= now.getDate())) days.push(d);
  }
  month.merit = days.length * 4_150;
  return { month, days };
}

export interface LongLivedCounts {
  messages: number;
  attachments: number;
  requests: number;
  objections: number;
  /** Objections whose newest entry asks the deliverer: the rows of the objections tab. */
  waitingObjections: number;
  statisticDays: number;
  payrolls: number;
}

/**
 * Stores the install on the installed platform, dated back from `now`, under the login "bench"
 * (password "bench-Passwort", a deliverer, its first sync done).
 */
export async function storeLongLivedInstall(who: string, now = new Date()): Promise<LongLivedCounts> {
  const dao = await MainDaoImpl.newInstance(false, who);
  // Seeding only: one transaction around the rows, or the install alone takes minutes to store.
  const db = await (dao as unknown as { connection(): Promise<SqliteDatabase> }).connection();
  try {
    return await db.transaction(async () => {
      const save = (record: AbstractDo) => dao.saveOrUpdate(record);
      await save(new UrlDo(NO_SERVER_URL));
      await save(benchUser());
      const counts: LongLivedCounts = {
        messages: 0,
        attachments: 0,
        requests: 0,
        objections: 0,
        waitingObjections: 0,
        statisticDays: 0,
        payrolls: 0,
      };
      for (let m = 0; m < LONG_LIVED.messages; m++) {
        const message = longLivedMessage(m, now);
        await save(message);
        counts.messages++;
        for (const attachment of longLivedAttachments(m)) {
          attachment.communicationMessage = message.id;
          await save(attachment);
          counts.attachments++;
        }
      }
      for (let r = 0; r < LONG_LIVED.requests; r++) {
        const request = longLivedRequest(r, now);
        await save(request);
        counts.requests++;
        if (request instanceof CorrectionCommunicationRequestDo) {
          const pause = new CorrectionCommunicationRequestBreakTimeDo(540, 570, request.id);
          await save(pause);
        }
      }
      const main = new ObjectionMainCauseDo("Nicht zugestellt", "NOT_DELIVERED", "Die Zustellung fehlte", 1);
      await save(main);
      await save(new ObjectionSubCauseDo("Briefkasten voll", "BOX_FULL", "Kein Platz im Kasten", 1, main));
      for (let o = 0; o < LONG_LIVED.objections; o++) {
        const objection = longLivedObjection(o, now);
        await save(objection);
        counts.objections++;
        const histories = longLivedHistories(o, objection);
        for (const history of histories) await save(history);
        if (histories.at(-1)?.status === "CLARIFICATION_DELIVERER") counts.waitingObjections++;
      }
      for (let back = 0; back < LONG_LIVED.months; back++) {
        const { month, days } = statisticMonth(now, back);
        await save(month);
        for (const d of days) {
          const day = new StatisticDayDo(d, month.id);
          day.workTime = 400 + (d % 5) * 10;
          day.breakTime = 30;
          day.merit = 4_150;
          await save(day);
          counts.statisticDays++;
        }
      }
      // A payroll per month of the year before this one.
      for (let back = 1; back <= LONG_LIVED.months; back++) {
        const first = new Date(now.getFullYear(), now.getMonth() - back, 1);
        const pdf = noiseBytes(LONG_LIVED.payrollBytes, back, PDF_HEAD);
        await save(new PayrollDo(5_000 + back, 1, pdf, first.getFullYear(), first.getMonth() + 1));
        counts.payrolls++;
      }
      return counts;
    });
  } finally {
    await dao.release(who);
  }
}
