/*
 * Runs the login's fetch-and-store path against a test server, from the request through decoding
 * and the result handler to the stored row. Both tests share the server, but each starts its own
 * environment without a user, so a row found afterwards comes from the login.
 */
import { create } from "@bufbuild/protobuf";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CompanyServer } from "../../../test-support/company_server.js";
import { type JobTestEnv, startJobTestEnv } from "../../../test-support/job_test_env.js";
import type { CommunicationException } from "../../communication/communication_exception.js";
import { UserDataSchema } from "../../communication/proto/gen/mobile_pb.js";
import { MainDaoImpl } from "../../db/dao/main_dao_impl.js";
import { withDao } from "./sync_job_util.js";
import { UserDataMixin } from "./user_util.js";

describe("UserDataMixin.storeUserDataAndRetry", () => {
  let server: CompanyServer;
  let env: JobTestEnv;

  beforeAll(async () => {
    server = await CompanyServer.start();
  });
  afterAll(async () => {
    await server.close();
  });
  afterEach(async () => {
    await env.cleanup();
  });

  // Records what the two callbacks report. The awaited call completes after the answer or failure
  // has been handled, so the result is final on return.
  async function login(): Promise<{ succeeded: boolean; failures: CommunicationException[] }> {
    const result = { succeeded: false, failures: [] as CommunicationException[] };
    await UserDataMixin.storeUserDataAndRetry(
      "neu",
      "geheim",
      () => {
        result.succeeded = true;
      },
      (exception) => result.failures.push(exception),
    );
    return result;
  }

  const storedUser = () => withDao(MainDaoImpl, true, "UserDataMixinTest", (dao) => dao.getUserDo());

  it("stores the fetched user with the credentials that fetched it", async () => {
    env = await startJobTestEnv({ server, withoutUser: true });
    server.answer("main", "userData", { message: create(UserDataSchema, { firstName: "Ada" }) });
    expect(await login()).toEqual({ succeeded: true, failures: [] });
    expect(await storedUser()).toMatchObject({ firstName: "Ada", login: "neu", password: "geheim" });
  });

  it("repeats malformed user data once, then reports it to the screen and stores nothing", async () => {
    env = await startJobTestEnv({ server, withoutUser: true });
    // Each 0xff byte announces another one, so the first number is cut off and decoding throws
    // before a user is created or stored.
    server.answer("main", "userData", { bodyBytes: new Uint8Array([0xff, 0xff, 0xff]) });
    const { succeeded, failures } = await login();
    expect(succeeded).toBe(false);
    // Two requests but one failure: the first bad answer leads to the repeat, not to `onError`.
    expect(failures).toHaveLength(1);
    expect(server.requestsFor("main", "userData")).toHaveLength(2);
    expect(await storedUser()).toBeNull();
  });
});
