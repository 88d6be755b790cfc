import type { ServerRequestResultHandler } from "../../communication/server_request_result_handler.js";
import type { Job } from "../job.js";
import type { SyncJobServerRequestResultHandler } from "./sync_job_server_request_result_handler.js";

/**
 * Base of the synchronisation jobs. `H` names the kind of result handler the job's requests use;
 * it documents the job and changes nothing. A job holds no state between runs: every run
 * starts from the database alone.
 */
export abstract class AbstractSyncJob<
  // biome-ignore lint/correctness/noUnusedVariables: the handler kind documents the job only
  H extends ServerRequestResultHandler = SyncJobServerRequestResultHandler,
> implements Job
{
  /** What the job loop calls: the job's body without argument. */
  async execute(): Promise<void> {
    await this.executeImmediate();
  }

  /**
   * The job's body: read the rows to send under a read-only handle released before sending, build
   * a fresh request object and handler, send and wait for the answer (the version and payroll
   * jobs do not wait). The argument is read by no job.
   */
  abstract executeImmediate(argument?: unknown): Promise<void>;

  getExecutionIntervalInSeconds(): number {
    return 60;
  }
}
