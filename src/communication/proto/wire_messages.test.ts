/*
 * Pins down, on real bytes, what the generated schemas do when messages are written and read:
 * presence of zero values, retention of unknown data, choice within a oneof, and order in lists.
 * Some tests go through roundTrip; where the exact encoding or unusual input matters, the bytes
 * are built with BinaryWriter or spelled out and compared.
 */
import {
  create,
  type DescMessage,
  fromBinary,
  isFieldSet,
  type MessageShape,
  toBinary,
} from "@bufbuild/protobuf";
import { BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { describe, expect, it } from "vitest";
import {
  CommunicationRequestListSchema,
  CommunicationRequestSchema,
  CorrectionCommunicationRequestSchema,
  DoneConditionSchema,
  FormSchema,
  GeoPositionSchema,
  HistoryAreaTourSchema,
  ObjectionHistory_ObjectionStatus,
  ObjectionHistorySchema,
  ObjectionSchema,
  Stop_GpsStatus,
  StopSchema,
  StopServiceValueSchema,
  TextFieldSchema,
  TimeDataBlockSchema,
  TourSchema,
  UserData_DelivererType,
  UserDataSchema,
  WidgetSchema,
} from "./gen/mobile_pb.js";

/**
 * Returns a message decoded afresh from bytes, so what the tests see has survived encoding and is
 * not left over from the object they built.
 */
function roundTrip<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): MessageShape<Desc> {
  return fromBinary(schema, toBinary(schema, message));
}

describe("presence of singular fields", () => {
  it("sends nothing for an empty message and reads zero bytes as a message without fields", () => {
    expect(toBinary(StopSchema, create(StopSchema))).toEqual(new Uint8Array());
    const stop = fromBinary(StopSchema, new Uint8Array());
    expect(StopSchema.fields.filter((field) => isFieldSet(stop, field))).toEqual([]);
  });

  // An explicit zero value must travel: the server tells "set to zero" from "not sent".
  it.each([
    [GeoPositionSchema, "date", 0n],
    [TourSchema, "hasStartTime", false],
    [StopSchema, "name", ""],
    [StopServiceValueSchema, "version", 0],
    [HistoryAreaTourSchema, "pdf", new Uint8Array()],
    [ObjectionSchema, "image", new Uint8Array()],
    [UserDataSchema, "type", UserData_DelivererType.DELIVERER],
    [ObjectionHistorySchema, "status", ObjectionHistory_ObjectionStatus.NEW],
  ] as const)(
    "%s.%s set to its zero value is present after decoding, unset it is absent",
    (schema, name, zero) => {
      // The rows have different schema types; as a plain DescMessage they can be used with a field
      // name known only at run time.
      const desc = schema as DescMessage;
      const field = desc.field[name];
      const set = roundTrip(desc, create(desc, { [name]: zero }));
      expect(isFieldSet(set, field)).toBe(true);
      expect((set as Record<string, unknown>)[name]).toEqual(zero);
      const unset = roundTrip(desc, create(desc));
      expect(isFieldSet(unset, field)).toBe(false);
      // Reading gives the same zero value as in the set case, so callers have to ask isFieldSet to
      // tell the two apart.
      expect((unset as Record<string, unknown>)[name]).toEqual(zero);
    },
  );

  it("carries doubles unchanged", () => {
    expect(roundTrip(UserDataSchema, create(UserDataSchema, { holidaysPerYear: 27.5 })).holidaysPerYear).toBe(
      27.5,
    );
  });
});

describe("unknown data", () => {
  it("keeps an unknown enumeration number as unknown field and writes it back", () => {
    // Field 12 of Stop is gpsStatus, whose members go from 0 to 2, so 7 is unknown. The bytes are
    // 0x60 (12 * 8 + wire type 0) and 0x07.
    const bytes = new BinaryWriter().tag(12, WireType.Varint).int32(7).finish();
    const stop = fromBinary(StopSchema, bytes);
    expect(isFieldSet(stop, StopSchema.field.gpsStatus)).toBe(false);
    expect(stop.gpsStatus).toBe(Stop_GpsStatus.NONE);
    expect(toBinary(StopSchema, stop)).toEqual(bytes);
  });

  it("keeps unknown fields of a stored form, also inside nested messages", () => {
    const widget = new BinaryWriter()
      .tag(1, WireType.LengthDelimited)
      .string("amount")
      .tag(99, WireType.Varint)
      .int32(3)
      .finish();
    const subForm = new BinaryWriter().tag(1, WireType.LengthDelimited).bytes(widget).finish();
    // Known fields are written back in ascending number and the unknown ones after them. Equality
    // with the input therefore needs this order here: 1, 3, then the unknown 40, and in the widget
    // 1, then the unknown 99.
    const stored = new BinaryWriter()
      .tag(1, WireType.Varint)
      .int64(42n)
      .tag(3, WireType.LengthDelimited)
      .bytes(subForm)
      .tag(40, WireType.LengthDelimited)
      .string("newer server field")
      .finish();
    const form = fromBinary(FormSchema, stored);
    expect(form.id).toBe(42n);
    expect(form.subForms[0].widgets[0].key).toBe("amount");
    expect(toBinary(FormSchema, form)).toEqual(stored);
  });
});

describe("oneof groups", () => {
  it("keeps only the member set last", () => {
    const widget = create(WidgetSchema, { kind: { case: "checkBox", value: {} } });
    // Assigning kind replaces case and value together, so nothing of the check box remains to be
    // written.
    widget.kind = { case: "textField", value: create(TextFieldSchema) };
    const decoded = roundTrip(WidgetSchema, widget);
    expect(decoded.kind.case).toBe("textField");
    expect(isFieldSet(decoded, WidgetSchema.field.checkBox)).toBe(false);

    const request = create(CommunicationRequestSchema, {
      kind: { case: "holidayCommunicationRequest", value: { endDate: 1n } },
    });
    request.kind = {
      case: "correctionCommunicationRequest",
      value: create(CorrectionCommunicationRequestSchema),
    };
    expect(roundTrip(CommunicationRequestSchema, request).kind.case).toBe("correctionCommunicationRequest");
  });

  it("decodes two members on the wire as the later one", () => {
    // area is field 3 and tour is field 4 of the same oneof. toBinary would not produce both, so
    // the bytes are put together by hand; in protobuf the last member read wins.
    const bytes = new BinaryWriter()
      .tag(3, WireType.LengthDelimited)
      .bytes(new Uint8Array())
      .tag(4, WireType.LengthDelimited)
      .bytes(new Uint8Array())
      .finish();
    const block = fromBinary(TimeDataBlockSchema, bytes);
    expect(block.kind.case).toBe("tour");
    expect(isFieldSet(block, TimeDataBlockSchema.field.area)).toBe(false);
  });

  it.each([
    [
      "a text field element",
      WidgetSchema,
      { kind: { case: "textField", value: {} } },
      [0x32, 0x00],
      "textField",
    ],
    [
      "a default time block without entries",
      TimeDataBlockSchema,
      { kind: { case: "default", value: {} } },
      [0x12, 0x00],
      "default",
    ],
  ] as const)("sends %s as tag and zero length, present after decoding", (_, schema, init, wire, member) => {
    const desc = schema as DescMessage;
    const bytes = toBinary(desc, create(desc, init as never));
    // The tag is field number * 8 + 2: field 6 gives 0x32, field 2 gives 0x12. The zero length
    // that follows is enough to carry the choice of a member without content.
    expect([...bytes]).toEqual(wire);
    const decoded = fromBinary(desc, bytes) as unknown as { kind: { case: string | undefined } };
    expect(decoded.kind.case).toBe(member);
  });
});

describe("repeated fields", () => {
  it("keep order and duplicates, and texts beside messages", () => {
    const condition = create(DoneConditionSchema, { target: "state", allowedValues: ["b", "a", "b", ""] });
    expect(roundTrip(DoneConditionSchema, condition).allowedValues).toEqual(["b", "a", "b", ""]);
    const answer = roundTrip(
      CommunicationRequestListSchema,
      create(CommunicationRequestListSchema, { errors: ["first", "second"] }),
    );
    // No element was sent for requests, and a list has no presence of its own, so it reads as an
    // empty array.
    expect(answer.requests).toEqual([]);
    expect(answer.errors).toEqual(["first", "second"]);
  });
});
