/*
 * Maps a row of terms_and_conditions to an object and back, with its two texts held as BigData
 * objects. Reading takes two steps: cursor() fills the URLs and the acceptance flags, then
 * setBigDatas() loads both texts. Until then the text getters throw, and so do getBigDatas() and
 * getContentValues(), which use them. Even a change of just one flag therefore needs both texts
 * loaded before the row's values can be collected.
 */
import { AbstractDo, booleanValue, type ContentValues } from "./abstract_do.js";
import type { BigData } from "./big_data.js";
import type { DecoratedCursor } from "./decorated_cursor.js";
import { DomainDescriptor, type SqlType } from "./domain_descriptor.js";
import type { FileReferencingDo } from "./file_referencing_do.js";
import { replaceBigData } from "./replace_big_data.js";

class _TermsAndConditionDoDescriptor extends DomainDescriptor<TermsAndConditionDo> {}

/**
 * Shared by the static field, the descriptor and getBigDataColumns(). getBigDatas() returns its
 * objects in this same order, so keep the two in step.
 */
const BIG_DATA_COLUMNS: readonly string[] = ["terms_and_conditions_text", "policy_text"];

/**
 * The terms and conditions and the privacy policy with the user's acceptance of each. The app
 * never creates this row, so the row constructor is the only one.
 */
export class TermsAndConditionDo extends AbstractDo implements FileReferencingDo {
  static readonly COLUMNS: readonly string[] = [
    "id",
    "terms_and_conditions_url",
    "terms_and_conditions_text",
    "policy_url",
    "policy_text",
    "terms_and_conditions_checked",
    "policy_checked",
  ];
  /**
   * Matches COLUMNS entry by entry. Both text columns hold a path from getPath(), and the two
   * flags are stored as INTEGER.
   */
  static readonly TYPES: readonly SqlType[] = [
    "INTEGER",
    "TEXT",
    "TEXT",
    "TEXT",
    "TEXT",
    "INTEGER",
    "INTEGER",
  ];
  static readonly BIG_DATA_COLUMNS: readonly string[] = BIG_DATA_COLUMNS;
  static readonly DESCRIPTOR: DomainDescriptor<TermsAndConditionDo> = new _TermsAndConditionDoDescriptor({
    table: "terms_and_conditions",
    columns: TermsAndConditionDo.COLUMNS,
    types: TermsAndConditionDo.TYPES,
    bigDataColumns: TermsAndConditionDo.BIG_DATA_COLUMNS,
    cursor: (c) => TermsAndConditionDo.cursor(c),
  });

  termsAndConditionsUrl: string | null;
  policyUrl: string | null;
  /** NULL counts as not accepted. */
  termsAndConditionsChecked: boolean | null;
  policyChecked: boolean | null;
  private _termsAndConditionsText: BigData | undefined;
  private _policyText: BigData | undefined;

  /**
   * Private, so code outside the class has to go through cursor(). It leaves both texts undefined,
   * which is what the getters test for.
   */
  private constructor(
    termsAndConditionsUrl: string | null,
    policyUrl: string | null,
    termsAndConditionsChecked: boolean | null,
    policyChecked: boolean | null,
  ) {
    super(null);
    this.termsAndConditionsUrl = termsAndConditionsUrl;
    this.policyUrl = policyUrl;
    this.termsAndConditionsChecked = termsAndConditionsChecked;
    this.policyChecked = policyChecked;
  }

  static cursor(c: DecoratedCursor): TermsAndConditionDo {
    const r = new TermsAndConditionDo(
      c.getString("terms_and_conditions_url"),
      c.getString("policy_url"),
      c.getBoolean("terms_and_conditions_checked"),
      c.getBoolean("policy_checked"),
    );
    r.id = c.getInt("id");
    return r;
  }

  /** The texts are loaded after the row constructor; a record without them is unusable. */
  get termsAndConditionsText(): BigData {
    if (this._termsAndConditionsText === undefined) {
      throw new Error(`The terms text of terms row ${this.id} is not loaded`);
    }
    return this._termsAndConditionsText;
  }

  /**
   * Gives replaceBigData the previous object, or undefined if no text was loaded, along with the
   * new one, and keeps the object it returns.
   */
  set termsAndConditionsText(value: BigData) {
    this._termsAndConditionsText = replaceBigData(this._termsAndConditionsText, value);
  }

  get policyText(): BigData {
    if (this._policyText === undefined)
      throw new Error(`The policy text of terms row ${this.id} is not loaded`);
    return this._policyText;
  }

  set policyText(value: BigData) {
    this._policyText = replaceBigData(this._policyText, value);
  }

  getDomainDescriptor(): DomainDescriptor<TermsAndConditionDo> {
    return TermsAndConditionDo.DESCRIPTOR;
  }

  getContentValues(): ContentValues {
    return {
      id: this.id,
      terms_and_conditions_url: this.termsAndConditionsUrl,
      terms_and_conditions_text: this.termsAndConditionsText.getPath(),
      policy_url: this.policyUrl,
      policy_text: this.policyText.getPath(),
      terms_and_conditions_checked: booleanValue(this.termsAndConditionsChecked),
      policy_checked: booleanValue(this.policyChecked),
    };
  }

  getBigDataColumns(): readonly string[] {
    return BIG_DATA_COLUMNS;
  }

  getBigDatas(): readonly BigData[] {
    return [this.termsAndConditionsText, this.policyText];
  }

  /**
   * The texts are loaded one after the other. On a fresh record, a failure of the first load
   * leaves both fields unset; if the second fails, the terms text is already in place and the
   * policy getter still throws.
   */
  async setBigDatas(cursor: DecoratedCursor): Promise<void> {
    this._termsAndConditionsText = await cursor.getBigdata("terms_and_conditions_text");
    this._policyText = await cursor.getBigdata("policy_text");
  }
}
