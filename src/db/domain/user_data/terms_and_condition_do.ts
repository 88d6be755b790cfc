/*
 * Describes one record for both legal texts, each with its address, its text as a file column and
 * a flag for the user's acceptance. The descriptor is the way to a record from a row; the
 * constructor is private, so code outside the class cannot make one with `new`.
 */
import type { BigData } from "../big_data.js";
import { Col } from "../column.js";
import { DomainDescriptor } from "../domain_descriptor.js";
import { AbstractFileReferencingDo } from "../file_referencing_do.js";

class _TermsAndConditionDoDescriptor extends DomainDescriptor<TermsAndConditionDo> {}

/**
 * The terms and conditions and the privacy policy with the user's acceptance of each. The app
 * never creates this row, so the row constructor is the only one.
 */
export class TermsAndConditionDo extends AbstractFileReferencingDo {
  static readonly DESCRIPTOR: DomainDescriptor<TermsAndConditionDo> = new _TermsAndConditionDoDescriptor({
    table: "terms_and_conditions",
    columns: [
      Col.text("terms_and_conditions_url"),
      Col.file("terms_and_conditions_text", {
        unloaded: (id) => `The terms text of terms row ${id} is not loaded`,
      }),
      Col.text("policy_url"),
      Col.file("policy_text", { unloaded: (id) => `The policy text of terms row ${id} is not loaded` }),
      Col.bool("terms_and_conditions_checked"),
      Col.bool("policy_checked"),
    ],
    prototype: TermsAndConditionDo.prototype,
  });

  static readonly cursor = TermsAndConditionDo.DESCRIPTOR.cursor;

  /**
   * Not set by the constructor: both texts are file columns and have to be loaded apart from the
   * plain values.
   */
  declare termsAndConditionsText: BigData;
  declare policyText: BigData;
  termsAndConditionsUrl: string | null;
  policyUrl: string | null;
  /** NULL counts as not accepted. */
  termsAndConditionsChecked: boolean | null;
  /**
   * Independent of the terms flag: one may be accepted while the other is not.
   */
  policyChecked: boolean | null;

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
}
