/*
 * Builds request credentials from the stored user row, keeping nothing between calls.
 */
import type { MainDao } from "../db/dao/main_dao.js";
import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { withDao } from "../db/dao/with_dao.js";
import { type CredentialProvider, Credentials } from "./credential_provider.js";

const WHO = "DefaultCredentialProvider.getCredentials";

/** The stored user's login and password, read anew for every request. */
export class DefaultCredentialProvider implements CredentialProvider {
  async getCredentials(dao?: MainDao): Promise<Credentials> {
    // A handle passed in stays the caller's to release; without one, withDao wraps this single
    // read.
    const user = dao
      ? await dao.getUserDo()
      : await withDao(MainDaoImpl, true, WHO, (own) => own.getUserDo());
    // Without a row the user is null, so the communicator adds no user headers.
    return new Credentials(user?.login ?? null, user?.password ?? null, "?");
  }
}
