import type { MainDao } from "../db/dao/main_dao.js";

/** The user's name and clear password for the request headers; the customer number is always "?". */
export class Credentials {
  // Private, so that neither JSON nor an inspected object shows the clear text.
  readonly #password: string | null;

  constructor(
    readonly user: string | null,
    password: string | null,
    readonly customerNumber: string,
  ) {
    this.#password = password;
  }

  get password(): string | null {
    return this.#password;
  }
}

/**
 * Asked once per request by the transport, which passes the handle it reads the server URLs
 * under: a provider that reads the database reads there instead of taking a handle of its own.
 */
export interface CredentialProvider {
  getCredentials(dao?: MainDao): Promise<Credentials>;
}
