/*
 * Checks how pickup areas are keyed and how a run of the job carries a server answer into the
 * stored rows. The first group compares `AreaKey` values on their own; the second seeds rows with
 * `store`, sets the reply with `answer`, runs the job and reads the table back with `stored`. Date
 * texts carry no offset and are read as local time, which the day boundaries in both groups depend
 * on.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import { PickupAreaListSchema, PickupAreaSchema } from "../../communication/proto/gen/mobile_pb.js";
import { CommunicationDaoImpl } from "../../db/dao/communication_dao_impl.js";
import { Day } from "../../db/domain/day.js";
import { PickupAreaDo } from "../../db/domain/user_data/pickup_area_do.js";
import { AreaKey } from "./area_key.js";
import { PickupAreaSyncJob } from "./pickup_area_sync_job.js";
import { withDao } from "./sync_job_util.js";

type Area = [shortcut: string | null, layer: string | null, round: string | null, name: string, date: Date];

const at = (text: string) => new Date(text);

describe("AreaKey", () => {
  it.each<[string, AreaKey, AreaKey, boolean]>([
    [
      "none and empty text",
      AreaKey.of(null, null, null, at("2024-03-30T06:00")),
      AreaKey.of("", "", "", at("2024-03-30T23:59")),
      true,
    ],
    [
      "two days",
      AreaKey.of("A", "L", "1", at("2024-03-30T23:59")),
      AreaKey.of("A", "L", "1", at("2024-03-31T00:00")),
      false,
    ],
    [
      "layer and shortcut swapped",
      AreaKey.of("A", "B", "1", at("2024-03-30T06:00")),
      AreaKey.of("B", "A", "1", at("2024-03-30T06:00")),
      false,
    ],
  ])("%s", (_, a, b, equal) => {
    // The three forms must agree on what counts as the same area. Unequal keys may in general
    // share a hash code, so an unequal pair fits this table only if its hash codes differ too.
    expect(a.equals(b)).toBe(equal);
    expect(a.hashCode() === b.hashCode()).toBe(equal);
    expect(JSON.stringify(a.mergeKey()) === JSON.stringify(b.mergeKey())).toBe(equal);
  });

  // Berlin is one hour ahead of UTC at that instant, so 23:30 becomes 00:30 of the next day. March
  // is 2 in `Date.UTC` but 3 in `Day`.
  it("takes the local day of the date", () => {
    // 23:30 UTC on 30 March is already 31 March in Berlin.
    expect(AreaKey.of("A", "L", "1", new Date(Date.UTC(2024, 2, 30, 23, 30))).day).toEqual(
      new Day(2024, 3, 31),
    );
  });
});

describe("PickupAreaSyncJob", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(async () => {
    env = await startJobTestEnv({ server });
  });
  afterEach(async () => {
    await env.cleanup();
  });

  const answer = (...areas: Area[]) =>
    server.answer("historyAreaTour", "fetchPickupAreas", {
      message: create(PickupAreaListSchema, {
        pickupAreas: areas.map(([area, layer, deliveryRound, name, date]) =>
          create(PickupAreaSchema, {
            area: area ?? undefined,
            layer: layer ?? undefined,
            deliveryRound: deliveryRound ?? undefined,
            name,
            date: BigInt(date.getTime()),
          }),
        ),
      }),
    });

  const store = (...areas: Area[]) =>
    withDao(CommunicationDaoImpl, false, "Test.store", async (dao) => {
      const ids: number[] = [];
      for (const [shortcut, layer, round, name, date] of areas) {
        const row = new PickupAreaDo();
        Object.assign(row, { shortcut, layer, deliveryRound: round, name, date });
        await dao.saveOrUpdate(row);
        // The ids keep the order of the arguments, so a test can tell a row updated in place from
        // one deleted and created anew.
        ids.push(row.id as number);
      }
      return ids;
    });

  const stored = async () =>
    (
      await withDao(CommunicationDaoImpl, true, "Test.read", (dao) =>
        dao.fetchAll(PickupAreaDo.DESCRIPTOR, ["id"]),
      )
    ).map((r) => [r.id, r.shortcut, r.layer, r.deliveryRound, r.name, r.date?.getTime()]);

  // The answer lists Sunday before Saturday, so matching by position would swap the names. The
  // item for Saturday 14:00 meets the row of Saturday 06:00, which takes the name but keeps 06:00.
  // Null and empty texts count as equal, so the blank row matches too. Row X is unlisted and goes;
  // B2 is new and keeps its full time, 07:15.
  it("matches areas by texts and local day, keeps the stored time and replaces the rest", async () => {
    const saturday = at("2024-03-30T06:00");
    // The clock changes in the night to 31 March.
    const sunday = at("2024-03-31T06:00");
    const monday = at("2024-04-01T05:00");
    const [onSaturday, onSunday, blank] = await store(
      ["A1", "L", "1", "Alt", saturday],
      ["A1", "L", "1", "Alt", sunday],
      [null, "", null, "Alt", monday],
      ["X", "L", "1", "Weg", monday],
    );
    const tuesday = at("2024-04-02T07:15");
    answer(
      ["A1", "L", "1", "Sonntag", at("2024-03-31T23:30")],
      ["A1", "L", "1", "Samstag", at("2024-03-30T14:00")],
      [null, null, "", "Leer", at("2024-04-01T00:10")],
      ["B2", "L", "2", "Neu", tuesday],
    );
    await new PickupAreaSyncJob().execute();

    expect(server.requestsFor("historyAreaTour", "fetchPickupAreas")[0].body).toHaveLength(0);
    expect(await stored()).toEqual([
      [onSaturday, "A1", "L", "1", "Samstag", saturday.getTime()],
      [onSunday, "A1", "L", "1", "Sonntag", sunday.getTime()],
      [blank, null, "", null, "Leer", monday.getTime()],
      [expect.any(Number), "B2", "L", "2", "Neu", tuesday.getTime()],
    ]);
  });

  // Shortcut, layer and round agree with the item, yet a row without date has no key to match by.
  // The item therefore creates a new row, whose id is not known beforehand and is cut off before
  // comparing.
  it("deletes a stored area without date instead of failing on it", async () => {
    await store(["A1", "L", "1", "Ohne Datum", null as unknown as Date]);
    answer(["A1", "L", "1", "Neu", at("2024-03-30T06:00")]);
    await new PickupAreaSyncJob().execute();
    expect((await stored()).map((r) => r.slice(1))).toEqual([
      ["A1", "L", "1", "Neu", at("2024-03-30T06:00").getTime()],
    ]);
  });
});
