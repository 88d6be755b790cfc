// The stand-in company of the day in a process of its own, so that the CPU time a bench reads
// off its own process is the app's alone. Started by `startDayCompany`; answers its messages.
import { CompanyServer } from "../test-support/company_server.js";
import { DayCompany } from "./sync_pass.js";

export type CompanyCall =
  { call: "mode"; mode: "changes" | "idle" } | { call: "requests" } | { call: "close" };

const server = await CompanyServer.start();
const company = new DayCompany(server, Number(process.argv[2]));
company.install();
process.on("message", (message: CompanyCall) => {
  if (message.call === "mode") {
    company.mode = message.mode;
    process.send?.({ done: true });
  } else if (message.call === "requests") {
    const requests = server.requests.map((r) => ({ op: r.op, bytes: r.body.length }));
    server.requests.length = 0;
    process.send?.({ requests, received: company.takeReceived() });
  } else {
    void server.close().then(() => process.exit(0));
  }
});
process.send?.({ url: server.url });
