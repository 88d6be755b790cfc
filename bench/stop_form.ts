// A stop's form of many fields of every kind, shared by the benchmarks that open the stop screen.
import { create, toBinary } from "@bufbuild/protobuf";
import { FormSchema } from "../src/communication/proto/gen/mobile_pb.js";
import { FormDo } from "../src/db/domain/tours/form_do.js";

const KINDS = ["textField", "integerField", "floatField", "checkBox", "textArea"] as const;

/** The form `formId` with `fields` fields named "Feld 1" to "Feld <fields>". */
export function formOfFields(formId: number, fields: number): FormDo {
  const widgets = Array.from({ length: fields }, (_, i) => ({
    key: `f${i}`,
    name: `Feld ${i + 1}`,
    enabled: true,
    visible: true,
    kind: { case: KINDS[i % KINDS.length], value: {} },
  }));
  const form = create(FormSchema, { id: BigInt(formId), subForms: [{ name: "Formular", widgets }] });
  return new FormDo(toBinary(FormSchema, form), 1, formId);
}
