import type { Job } from "../job.js";

/** The jobs of the loop, one each, in the order in which due jobs run. */
export function createJobTable(): Job[] {
  return [];
}
