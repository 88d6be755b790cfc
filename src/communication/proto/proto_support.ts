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

/** The kept encodings of pinned messages; a message not pinned is encoded at every send. */
const pinned = new WeakMap<object, Uint8Array | null>();

/**
 * Keeps the bytes of `message` from its first encoding on, for a message that is sent again as
 * it is: it must not be changed after being pinned.
 */
export function pinEncoding(message: object): void {
  if (!pinned.has(message)) pinned.set(message, null);
}

/** The message's bytes for the wire: those kept for a pinned message once it has been encoded. */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array {
  const kept = pinned.get(message);
  if (kept) return kept;
  const bytes = toBinary(schema, message);
  if (kept === null) pinned.set(message, bytes);
  return bytes;
}
