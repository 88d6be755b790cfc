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

/** Asked once per request by the transport. */
export interface CredentialProvider {
  getCredentials(): Promise<Credentials>;
}
