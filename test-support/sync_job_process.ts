// One run of a sync job in a process of its own, for tests that kill it mid-run:
//   node --import tsx test-support/sync_job_process.ts <dataDir> <requests|objections>
// The settings come from the environment (QUARNET_ONLINE_CHECK_HOST, QUARNET_REQUEST_TIMEOUT_MS);
// the secret key lies in the data directory, as the test platform puts it.
import { join } from "node:path";
import { CommunicationRequestSyncJob } from "../src/job/sync/communication_request_sync_job.js";
import { ObjectionSyncJob } from "../src/job/sync/objection_sync_job.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { NodeSecretStore } from "../src/platform/node/secrets_node.js";

const [dataDir, name] = process.argv.slice(2);
const jobs = { requests: CommunicationRequestSyncJob, objections: ObjectionSyncJob } as const;
const job = jobs[name as keyof typeof jobs];
if (job === undefined) {
  console.error(`unknown job ${name}`);
  process.exit(2);
}
await installNodePlatform({ dataDir, secrets: new NodeSecretStore(join(dataDir, "keys", "password.key")) });
await new job().execute();
process.exit(0);
