import { describe, expect, it } from "vitest";
import { createJobTable } from "./job_table.js";

describe("the job table", () => {
  it("holds the seventeen jobs in their fixed order with their intervals", () => {
    expect(
      createJobTable().map((job) => [job.constructor.name, job.getExecutionIntervalInSeconds()]),
    ).toEqual([
      ["FaqQuizSyncJob", 86400],
      ["CommunicationAreaSubstitutionSyncJob", 900],
      ["CommunicationMessageSyncJob", 60],
      ["CommunicationRequestSyncJob", 60],
      ["CorrectionObjectSyncJob", 60],
      ["FormSyncJob", 60],
      ["HistoryAreaTourSyncJob", 60],
      ["LoanObjectSyncJob", 60],
      ["ObjectionCauseSyncJob", 1800],
      ["ObjectionSyncJob", 300],
      ["PickupAreaSyncJob", 60],
      ["TimeStatisticSyncJob", 60],
      ["TimeSyncJob", 60],
      ["TourSyncJob", 60],
      ["UserDataSyncJob", 60],
      ["VersionSyncJob", 3600],
      ["PayrollSyncJob", 60],
    ]);
  });
});
