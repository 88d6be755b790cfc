import { create, type DescMessage, fromBinary, type MessageShape, toBinary } from "@bufbuild/protobuf";
import { DecodingFailure, errorText } from "../../util/errors.js";

/**
 * The value of a message field, or an empty message of its type when the field is absent.
 * The empty message is detached: filling it does not set the field on the parent.
 */
export function orEmpty<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | undefined,
): MessageShape<Desc> {
  return value ?? create(schema);
}

/**
 * Decodes a message from the server's bytes, keeping unknown fields. Malformed bytes are an
 * expected failure (the transport repeats the request on those), not a programming error.
 */
export function decodeMessage<Desc extends DescMessage>(schema: Desc, bytes: Uint8Array): MessageShape<Desc> {
  try {
    return fromBinary(schema, bytes);
  } catch (error) {
    throw new DecodingFailure(`Cannot decode ${schema.typeName}: ${errorText(error)}`, { cause: error });
  }
}

/** A message's bytes, encoded once, for a request that is sent again as it is. */
export class EncodedMessage<Desc extends DescMessage> {
  readonly bytes: Uint8Array;

  constructor(schema: Desc, message: MessageShape<Desc>) {
    this.bytes = toBinary(schema, message);
  }
}

/** A request's message, as built or already encoded. */
export type OutgoingMessage<Desc extends DescMessage> = MessageShape<Desc> | EncodedMessage<Desc>;

/** The bytes of a message for the wire. */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  message: OutgoingMessage<Desc>,
): Uint8Array {
  return message instanceof EncodedMessage ? message.bytes : toBinary(schema, message);
}
