import type { Job } from "../job.js";
import { CommunicationAreaSubstitutionSyncJob } from "./communication_area_substitution_sync_job.js";
import { CommunicationMessageSyncJob } from "./communication_message_sync_job.js";
import { FormSyncJob } from "./form_sync_job.js";
import { HistoryAreaTourSyncJob } from "./history_area_tour_sync_job.js";
import { LoanObjectSyncJob } from "./loan_object_sync_job.js";
import { ObjectionSyncJob } from "./objection_sync_job.js";
import { PickupAreaSyncJob } from "./pickup_area_sync_job.js";
import { TimeStatisticSyncJob } from "./time_statistic_sync_job.js";
import { TimeSyncJob } from "./time_sync_job.js";
import { TourSyncJob } from "./tour_sync_job.js";

/** The jobs of the loop, one each, in the order in which due jobs run. */
export function createJobTable(): Job[] {
  return [
    new CommunicationAreaSubstitutionSyncJob(),
    new CommunicationMessageSyncJob(),
    new FormSyncJob(),
    new HistoryAreaTourSyncJob(),
    new LoanObjectSyncJob(),
    new ObjectionSyncJob(),
    new PickupAreaSyncJob(),
    new TimeStatisticSyncJob(),
    new TimeSyncJob(),
    new TourSyncJob(),
  ];
}
