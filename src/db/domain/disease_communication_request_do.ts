/*
 * Stores sick leave requests whose certificate photo is kept in a file, while the table row holds
 * its path. Reading takes two steps: `cursor` fills the plain columns at once, then `setBigDatas`
 * loads the files asynchronously. Until the second step is done the photo getter throws, and so do
 * the methods that build on it. New records get their photo in the constructor and need no such
 * step.
 */
import type { CommunicationRequestStatus } from "../../util/enums.js";
import { AbstractCommunicationRequestDo } from "./abstract_communication_request_do.js";
import type { ContentValues } from "./abstract_do.js";
import { AbstractFromTillDateCommunicationRequestDo } from "./abstract_from_till_date_communication_request_do.js";
import { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import { replaceBigData } from "./replace_big_data.js";

class _DiseaseCommunicationRequestDoDescriptor extends DomainDescriptor<DiseaseCommunicationRequestDo> {}

/**
 * Declared above the class because the static `DESCRIPTOR` reads it while the class is being set
 * up; `getBigDataColumns` returns the same list.
 */
const BIG_DATA_COLUMNS: readonly string[] = [
  ...AbstractCommunicationRequestDo.COMMON_BIG_DATA_COLUMNS,
  "disability_certification",
];

/** The deliverer reports sick leave from one date to another, with a photo of the certificate. */
export class DiseaseCommunicationRequestDo extends AbstractFromTillDateCommunicationRequestDo {
  static readonly COLUMNS: readonly string[] = [
    ...AbstractFromTillDateCommunicationRequestDo.COLUMNS_STUB,
    "disability_certification",
  ];
  static readonly TYPES: readonly SqlType[] = [
    ...AbstractFromTillDateCommunicationRequestDo.TYPES_STUB,
    "TEXT",
  ];
  static readonly DESCRIPTOR: DomainDescriptor<DiseaseCommunicationRequestDo> =
    new _DiseaseCommunicationRequestDoDescriptor({
      table: "disease_communication_request",
      columns: DiseaseCommunicationRequestDo.COLUMNS,
      types: DiseaseCommunicationRequestDo.TYPES,
      bigDataColumns: BIG_DATA_COLUMNS,
      cursor: (c) => DiseaseCommunicationRequestDo.cursor(c),
    });

  // File-backed: unset on a record read from a row until its files are loaded.
  private _disabilityCertification: BigData | undefined;

  constructor(
    date: Date | null,
    comment: string | null,
    status: CommunicationRequestStatus | null,
    requestDate: Date | null,
    externalId: string | null,
    responseDate: Date | null,
    responseUserName: string | null,
    responseComment: string | null,
    isCommentHtml: boolean | null,
    tillDate: Date | null,
    disabilityCertification: Uint8Array | null,
  ) {
    super(
      date,
      comment,
      status,
      requestDate,
      externalId,
      responseDate,
      responseUserName,
      responseComment,
      isCommentHtml,
      tillDate,
    );
    // Wrapped even when null, so a new record without a photo has a set field and the getter does
    // not throw.
    this._disabilityCertification = new BigData(disabilityCertification);
  }

  static cursor(c: DecoratedCursor): DiseaseCommunicationRequestDo {
    const r = Object.create(DiseaseCommunicationRequestDo.prototype) as DiseaseCommunicationRequestDo;
    // Leaves the certificate unset, because loading it is asynchronous and this method is not.
    AbstractFromTillDateCommunicationRequestDo.readCursor(r, c);
    return r;
  }

  /** Photo of the certificate of incapacity for work. */
  get disabilityCertification(): BigData {
    if (this._disabilityCertification === undefined) {
      throw new Error("Field 'disabilityCertification' has not been initialized");
    }
    return this._disabilityCertification;
  }

  set disabilityCertification(value: BigData) {
    // The old value, which may be undefined, goes along with the new one, and the helper's result
    // is what gets stored.
    this._disabilityCertification = replaceBigData(this._disabilityCertification, value);
  }

  getDomainDescriptor(): DomainDescriptor<DiseaseCommunicationRequestDo> {
    return DiseaseCommunicationRequestDo.DESCRIPTOR;
  }

  override getContentValues(): ContentValues {
    // Needs the photo to be loaded: on a record fresh from `cursor` the getter throws, so no
    // values without a path are built.
    return { ...super.getContentValues(), disability_certification: this.disabilityCertification.getPath() };
  }

  override getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  override getBigDatas(): readonly BigData[] {
    // The certificate comes last here, as it does in `BIG_DATA_COLUMNS`; keep the two in step.
    return [...super.getBigDatas(), this.disabilityCertification];
  }

  override async setBigDatas(c: DecoratedCursor): Promise<void> {
    await super.setBigDatas(c);
    // Fills the slot directly instead of through the setter, so `replaceBigData` plays no part in
    // loading.
    this._disabilityCertification = await c.getBigdata("disability_certification");
  }
}
