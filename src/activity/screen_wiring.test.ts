/*
 * Checks that the wiring module fills the factory slots through which screens open one another.
 * The import without names runs that module for its effect, and since imports are evaluated before
 * the rest of the file, the tables are already filled when the test cases are put together. Each
 * case lists one table's slots as pairs of name and value, and the single test body requires a
 * function in each.
 */
import { describe, expect, it } from "vitest";
import { ActivityProvider } from "./activity_provider.js";
import { MessageAttachmentViewers } from "./private/communication/message_attachment_viewers.js";
import { RequestFormFactories } from "./private/communication/request_form_factories.js";
import { PrivateDashBoardTargets } from "./private/private_dash_board_activity.js";
import { RegistrationDetailFactories } from "./private/registration_activity.js";
import { RegistrationChooseActivityProvider } from "./private/registration_choose_activity.js";
import { StopRegistrationDetailTargets } from "./private/stop/stop_registration_detail_activity.js";
import { TermsAndConditionActivityProvider } from "./private/terms_and_condition_activity.js";
import { TourPartRegistrationDetailTargets } from "./private/tour_part_registration_detail_activity.js";
import { PublicDashBoardTargets } from "./public/public_dash_board_activity.js";
import "./screen_wiring.js";

/**
 * Every slot of a slot table, read after the wiring ran. The key list must name each slot the
 * table declares, or the type check fails, so a slot added later cannot be forgotten here.
 */
function slotsOf<T extends object>(table: T, keys: { [K in keyof Required<T>]: true }): [string, unknown][] {
  // The names come from `keys` and not from the table, because an optional slot that was never
  // assigned is no property of the table and would go unnoticed. Read by name it gives undefined,
  // and the test fails.
  return Object.keys(keys).map((key) => [key, table[key as keyof T]]);
}

describe("screen wiring", () => {
  it.each([
    [
      "PublicDashBoardTargets",
      slotsOf(PublicDashBoardTargets, { faq: true, quiz: true, urlReader: true, terms: true }),
    ],
    [
      "PrivateDashBoardTargets",
      slotsOf(PrivateDashBoardTargets, {
        workingTime: true,
        communication: true,
        statistic: true,
        registration: true,
        registrationChoose: true,
        openAppSettings: true,
      }),
    ],
    [
      "RegistrationDetailFactories",
      slotsOf(RegistrationDetailFactories, { tour: true, tourPart: true, historyAreaTour: true }),
    ],
    ["TourPartRegistrationDetailTargets", slotsOf(TourPartRegistrationDetailTargets, { stop: true })],
    ["StopRegistrationDetailTargets", slotsOf(StopRegistrationDetailTargets, { showPdf: true })],
    ["MessageAttachmentViewers", slotsOf(MessageAttachmentViewers, { showImage: true, showPdf: true })],
    ["RequestFormFactories", slotsOf(RequestFormFactories, { createRequestView: true })],
    [
      "provider statics",
      [
        ["configurationActivityFactory", ActivityProvider.configurationActivityFactory],
        ["privateDashBoardFactory", TermsAndConditionActivityProvider.privateDashBoardFactory],
        ["pdfViewer", RegistrationChooseActivityProvider.pdfViewer],
      ],
    ],
  ] as [string, [string, unknown][]][])("%s: no slot stays empty", (_table, slots) => {
    // The name is passed as the message, so a failure tells which slot is empty. The factories are
    // not called; only their type is checked.
    for (const [name, factory] of slots) expect(factory, name).toBeTypeOf("function");
  });
});
