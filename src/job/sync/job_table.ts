/*
 * Builds the fixed list of sync jobs that the job loop works through. Every call creates new job
 * instances without arguments and keeps none of them, so a caller that needs the same instances
 * later has to hold on to the array it got.
 */
import type { Job } from "../job.js";
import { CommunicationAreaSubstitutionSyncJob } from "./communication_area_substitution_sync_job.js";
import { CommunicationMessageSyncJob } from "./communication_message_sync_job.js";
import { CommunicationRequestSyncJob } from "./communication_request_sync_job.js";
import { CorrectionObjectSyncJob } from "./correction_object_sync_job.js";
import { FaqQuizSyncJob } from "./faq_quiz_sync_job.js";
import { FormSyncJob } from "./form_sync_job.js";
import { HistoryAreaTourSyncJob } from "./history_area_tour_sync_job.js";
import { LoanObjectSyncJob } from "./loan_object_sync_job.js";
import { ObjectionCauseSyncJob } from "./objection_cause_sync_job.js";
import { ObjectionSyncJob } from "./objection_sync_job.js";
import { PayrollSyncJob } from "./payroll_sync_job.js";
import { PickupAreaSyncJob } from "./pickup_area_sync_job.js";
import { TimeStatisticSyncJob } from "./time_statistic_sync_job.js";
import { TimeSyncJob } from "./time_sync_job.js";
import { TourSyncJob } from "./tour_sync_job.js";
import { UserDataSyncJob } from "./user_data_sync_job.js";
import { VersionSyncJob } from "./version_sync_job.js";

/** The jobs of the loop, one each, in the order in which due jobs run. */
export function createJobTable(): Job[] {
  // Moving an entry changes which of two due jobs goes first; PayrollSyncJob comes last although
  // its import stands earlier. The test compares class names and intervals position by position,
  // so a new entry needs its counterpart at the same place in JOB_INTERVALS.
  return [
    new FaqQuizSyncJob(),
    new CommunicationAreaSubstitutionSyncJob(),
    new CommunicationMessageSyncJob(),
    new CommunicationRequestSyncJob(),
    new CorrectionObjectSyncJob(),
    new FormSyncJob(),
    new HistoryAreaTourSyncJob(),
    new LoanObjectSyncJob(),
    new ObjectionCauseSyncJob(),
    new ObjectionSyncJob(),
    new PickupAreaSyncJob(),
    new TimeStatisticSyncJob(),
    new TimeSyncJob(),
    new TourSyncJob(),
    new UserDataSyncJob(),
    new VersionSyncJob(),
    new PayrollSyncJob(),
  ];
}
