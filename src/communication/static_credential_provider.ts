import { type CredentialProvider, Credentials } from "./credential_provider.js";

/** The name and password typed at the login, before any user row exists. */
export class StaticCredentialProvider implements CredentialProvider {
  readonly #password: string;

  constructor(
    private readonly _login: string,
    password: string,
  ) {
    this.#password = password;
  }

  async getCredentials(): Promise<Credentials> {
    return new Credentials(this._login, this.#password, "?");
  }
}
