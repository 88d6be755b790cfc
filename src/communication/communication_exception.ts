/** A transport failure as handed to a result handler; never thrown. */
export class CommunicationException {
  constructor(readonly error: string) {}

  toString(): string {
    return this.error;
  }
}
