/*
 * Sends the two requests of the "main" command, neither of which carries a message, and offers a
 * factory for callers that bring their own credentials.
 */
import { AbstractServerRequestObject } from "./abstract_server_request_object.js";
import { CommunicatorImpl } from "./communicator_impl.js";
import type { CredentialProvider } from "./credential_provider.js";
import type { MainServerRequestObject } from "./main_server_request_object.js";
import type { ServerRequestResultHandler } from "./server_request_result_handler.js";

export class MainServerRequestObjectImpl
  extends AbstractServerRequestObject
  implements MainServerRequestObject
{
  /** With the given credentials: the login asks for the user's data before a user row exists. */
  static common(provider: CredentialProvider): MainServerRequestObjectImpl {
    // The new communicator asks only the given provider for credentials, but the cached master URL
    // is module-wide and thus shared with other communicators.
    return new MainServerRequestObjectImpl(new CommunicatorImpl(provider));
  }

  getCommand(): string {
    return "main";
  }

  fetchUserData(handler: ServerRequestResultHandler): Promise<void> {
    // The string is the operation's name in the request and is independent of the method's name.
    return this.sendForEmptyByteArray("userData", handler);
  }

  getVersion(handler: ServerRequestResultHandler): Promise<void> {
    return this.sendForEmptyByteArray("version", handler);
  }
}
