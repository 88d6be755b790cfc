/*
 * Pins the job table to the shared JOB_INTERVALS list by class name, interval and position, so
 * adding, dropping or moving a job fails here.
 */
import { describe, expect, it } from "vitest";
import { JOB_INTERVALS } from "../../../test-support/job_intervals.js";
import { createJobTable } from "./job_table.js";

describe("the job table", () => {
  it("holds the seventeen jobs in their fixed order with their intervals", () => {
    expect(
      createJobTable().map((job) => [job.constructor.name, job.getExecutionIntervalInSeconds()]),
    ).toEqual(JOB_INTERVALS);
  });
});
