import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import type { UserDo } from "../db/domain/user_data/user_do.js";
import { type CredentialProvider, Credentials } from "./credential_provider.js";

const WHO = "DefaultCredentialProvider.getCredentials";

/** The stored user's login and password, read anew for every request. */
export class DefaultCredentialProvider implements CredentialProvider {
  async getCredentials(): Promise<Credentials> {
    const dao = await MainDaoImpl.newInstance(true, WHO);
    let user: UserDo | null;
    try {
      user = await dao.getUserDo();
    } finally {
      await dao.release(WHO);
    }
    return new Credentials(user?.login ?? null, user?.password ?? null, "?");
  }
}
