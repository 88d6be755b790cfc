/** The common type of the request objects: one per server command. */
export interface ServerRequestObject {
  getCommand(): string;
}
