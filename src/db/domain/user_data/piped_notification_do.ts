import { PipedNotifcationType } from "../../../util/enums.js";
import { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";

class _PipedNotifactionDoDescriptor extends DomainDescriptor<PipedNotificationDo> {}

/** A notice the background service leaves for the screens; the id keeps the order of writing. */
export class PipedNotificationDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<PipedNotificationDo> = new _PipedNotifactionDoDescriptor({
    table: "piped_notifications",
    columns: [
      Col.enumOf("type", PipedNotifcationType.values),
      Col.file("params", { unloaded: (id) => `The parameters of notice ${id} are not loaded` }),
    ],
    prototype: PipedNotificationDo.prototype,
  });

  static readonly cursor = PipedNotificationDo.DESCRIPTOR.cursor;

  declare params: BigData;
  declare type: PipedNotifcationType | null;

  /** A new notice; no bytes leave the `params` column NULL. */
  constructor(type: PipedNotifcationType | null, params: Uint8Array | null) {
    super(null);
    Object.assign(this, { type, params: new BigData(params) } satisfies Partial<PipedNotificationDo>);
  }
}
