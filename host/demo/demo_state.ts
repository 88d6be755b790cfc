import { open, readFile, rename, rm } from "node:fs/promises";
import { type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { FaqSchema, QuizEntrySchema } from "../../src/communication/proto/gen/mobile_common_pb.js";
import {
  AreaSubstitutionRequestSchema,
  CommunicationMessageSchema,
  CommunicationRequestSchema,
  FormSchema,
  GeoPositionSchema,
  HistoryAreaTourSchema,
  LoanObjectSchema,
  ObjectionMainCauseSchema,
  ObjectionSchema,
  PayrollSchema,
  PickupAreaSchema,
  StatisticMonthSchema,
  TimeDataBlockSchema,
  TourSchema,
  UserDataSchema,
} from "../../src/communication/proto/gen/mobile_pb.js";
import type { DemoAccount, DemoCounters, DemoLogin } from "./demo_company.js";
import type { DemoData } from "./demo_data.js";

/** The schema of each list of the demo data; the state file keeps every item in its wire form. */
const LISTS = {
  tours: TourSchema,
  forms: FormSchema,
  areaTours: HistoryAreaTourSchema,
  pickupAreas: PickupAreaSchema,
  loanObjects: LoanObjectSchema,
  messages: CommunicationMessageSchema,
  requests: CommunicationRequestSchema,
  objections: ObjectionSchema,
  causes: ObjectionMainCauseSchema,
  areaSubstitutions: AreaSubstitutionRequestSchema,
  payrolls: PayrollSchema,
  statistics: StatisticMonthSchema,
  faqs: FaqSchema,
  quiz: QuizEntrySchema,
} as const satisfies { [K in Exclude<keyof DemoData, "user">]: DescMessage };

const FORMAT = 1;

interface StoredAccount {
  user: string;
  data: Record<string, string | string[]>;
  positions: [string, string[]][];
  timeBlocks: string[];
}

interface StoredState {
  format: number;
  nextRequestId: number;
  nextHistoryId: string;
  requestArrivals: [string, number][];
  accounts: StoredAccount[];
}

const encode = <D extends DescMessage>(schema: D, item: MessageShape<D>) =>
  Buffer.from(toBinary(schema, item)).toString("base64");
const decode = <D extends DescMessage>(schema: D, text: string) =>
  fromBinary(schema, Buffer.from(text, "base64"));

/** Everything the demo company knows, as the text of its state file. */
export function encodeState(accounts: readonly DemoAccount[], counters: DemoCounters): string {
  const state: StoredState = {
    format: FORMAT,
    nextRequestId: counters.nextRequestId,
    nextHistoryId: String(counters.nextHistoryId),
    requestArrivals: [...counters.requestArrivals],
    accounts: accounts.map((account) => {
      const data: Record<string, string | string[]> = { user: encode(UserDataSchema, account.data.user) };
      for (const [name, schema] of Object.entries(LISTS))
        data[name] = (account.data[name as keyof typeof LISTS] as MessageShape<typeof schema>[]).map((item) =>
          encode(schema, item),
        );
      return {
        user: account.login.user,
        data,
        positions: [...account.positions].map(([key, list]) => [
          key,
          list.map((p) => encode(GeoPositionSchema, p)),
        ]),
        timeBlocks: account.timeBlocks.map((b) => encode(TimeDataBlockSchema, b)),
      };
    }),
  };
  return JSON.stringify(state);
}

/**
 * The accounts and counters of a state file, for the given logins; a login the file does not know
 * gets `fresh`'s data. Throws when the file is not one of ours.
 */
export function decodeState(
  text: string,
  logins: readonly DemoLogin[],
  fresh: (login: DemoLogin) => DemoData,
): { accounts: DemoAccount[]; counters: DemoCounters } {
  const state = JSON.parse(text) as StoredState;
  if (state?.format !== FORMAT || !Array.isArray(state.accounts)) throw new Error("Not a demo state file");
  const accounts = logins.map((login): DemoAccount => {
    const stored = state.accounts.find((a) => a.user === login.user);
    if (!stored) return { login, data: fresh(login), positions: new Map(), timeBlocks: [] };
    const data = { user: decode(UserDataSchema, stored.data.user as string) } as Partial<DemoData>;
    for (const [name, schema] of Object.entries(LISTS))
      (data as Record<string, unknown>)[name] = ((stored.data[name] as string[] | undefined) ?? []).map(
        (item) => decode(schema, item),
      );
    return {
      login,
      data: data as DemoData,
      positions: new Map(
        stored.positions.map(([key, list]) => [key, list.map((p) => decode(GeoPositionSchema, p))]),
      ),
      timeBlocks: stored.timeBlocks.map((b) => decode(TimeDataBlockSchema, b)),
    };
  });
  return {
    accounts,
    counters: {
      nextRequestId: state.nextRequestId,
      nextHistoryId: BigInt(state.nextHistoryId),
      requestArrivals: new Map(state.requestArrivals),
    },
  };
}

/** The state file's text, or null when there is none yet. */
export async function readStateFile(file: string): Promise<string | null> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Writes the state file atomically (a temporary file, synced, then renamed over it), one write at
 * a time. A save that arrives during a write is taken by the next write, which reads the state
 * then, so every caller's change is on disk when its promise resolves.
 */
export class DemoStateFile {
  private writing: Promise<void> | null = null;
  private next: Promise<void> | null = null;

  constructor(
    readonly file: string,
    private readonly text: () => string,
  ) {}

  save(): Promise<void> {
    if (!this.writing) {
      this.writing = this.write().finally(() => {
        this.writing = null;
      });
      return this.writing;
    }
    this.next ??= this.writing
      .catch(() => {})
      .then(() => {
        this.next = null;
        return this.save();
      });
    return this.next;
  }

  private async write(): Promise<void> {
    const temporary = `${this.file}.${process.pid}.tmp`;
    const handle = await open(temporary, "w", 0o600);
    try {
      await handle.writeFile(this.text(), "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }
}
