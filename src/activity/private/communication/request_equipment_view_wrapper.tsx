/*
 * Builds the form for requesting equipment on loan, optionally with pickup, and turns the entries
 * into a request record. The wrapper holds the state: event handlers change its fields and call
 * setState on the activity, and the next build in getWidgetsAfterDate settles the chosen object
 * and the amount before drawing the rows. Checking and creating a request then read those settled
 * fields, so they rely on a build having run. With a stored request the same rows show its values
 * and ignore changes. Amounts already asked for with pickup are counted beforehand and passed in,
 * and they limit what a new pickup can ask for.
 */
import Checkbox from "@mui/material/Checkbox";
import InputBase from "@mui/material/InputBase";
import { type ReactNode, useEffect, useState } from "react";
import type { CommunicationDao } from "../../../db/dao/communication_dao.js";
import type { Dao } from "../../../db/dao/dao.js";
import { EquipmentCommunicationRequestDo } from "../../../db/domain/communication_records/equipment_communication_request_do.js";
import type { Parcel } from "../../../db/domain/parcel.js";
import type { LoanObjectDo } from "../../../db/domain/user_data/loan_object_do.js";
import { Settings } from "../../../settings/settings.js";
import { AppColors, Color } from "../../../util/app_colors.js";
import { CommunicationRequestStatus, CommunicationRequestType } from "../../../util/enums.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import {
  AbstractRequestViewWrapper,
  DateShowType,
  DropDown,
  pickupAddressRow,
  type RowEntry,
  row,
} from "./request_view_wrapper.js";

export const NO_LOAN_OBJECT_TEXT = "Es muss ein Hilfsmittel angegeben werden";
export const NO_VALID_AMOUNT_TEXT = "Es muss eine valide Menge angegeben werden";

/**
 * A BigInt, because a plain number cannot hold 2^63 - 1 exactly.
 */
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A whole number of digits, or absent where none reads: empty, or too large for 64 bits. Beyond
 * 2^53 the amount is the nearest number, as a 64-bit amount has no exact number here.
 */
function readWholeNumber(text: string): number | undefined {
  // Signs, decimals and spaces are refused along with empty text, and BigInt below can rely on
  // digits alone.
  if (!/^\d+$/.test(text)) return undefined;
  const value = BigInt(text);
  // Compared before converting: as numbers, 9223372036854775807 and 9223372036854775808 would
  // round to the same value and the limit would blur.
  return value <= INT64_MAX ? Number(value) : undefined;
}

/** The amount field: shows each keystroke at once, and the form's settled amount after every build. */
function AmountField(props: {
  amount: number;
  build: number;
  disabled?: boolean;
  onText?: (text: string) => void;
}): ReactNode {
  // The text is kept apart from the amount, and the effect copies the amount back after each
  // build. The build number is needed as a trigger: with 5 free and 5 shown, typing 59 is capped
  // to 5 again, the amount does not change, and without a new build number the field would keep
  // showing 59.
  const [text, setText] = useState(String(props.amount));
  // biome-ignore lint/correctness/useExhaustiveDependencies: every build shows the settled amount again
  useEffect(() => setText(String(props.amount)), [props.amount, props.build]);
  return (
    <InputBase
      value={text}
      disabled={props.disabled}
      onChange={(e) => {
        // Anything but digits is dropped while typing, so "-3" becomes "3" and "1a2" becomes "12".
        const digits = e.target.value.replace(/\D/g, "");
        setText(digits);
        props.onText?.(digits);
      }}
      sx={{
        ...Settings.REGULAR_EDIT_TEXT_STYLE.toCss(),
        width: "100%",
        backgroundColor: AppColors.WHITE.toCss(),
        padding: "2px 6px",
        "& .MuiInputBase-input": { textAlign: "right", padding: 0 },
      }}
      inputProps={{ "aria-label": "Anzahl", inputMode: "numeric", pattern: "[0-9]*" }}
    />
  );
}

/** Equipment on loan, optionally to be picked up; for pickup only what is still free. */
export class EquipmentRequestViewWrapper extends AbstractRequestViewWrapper<EquipmentCommunicationRequestDo> {
  /**
   * Undefined until the first build settles it.
   */
  requestedAmount: number | undefined;
  pickupWanted: boolean;
  chosenLoanObject: LoanObjectDo | undefined;
  /**
   * Goes up by one per build and serves only to make the amount field show the settled amount
   * again.
   */
  private _builds = 0;

  constructor(
    provider: CommunicationActivityProvider,
    request: EquipmentCommunicationRequestDo | undefined,
    readonly loanObjects: LoanObjectDo[],
    /** Amounts asked for with pickup, by the loan object's `external_id`. */
    readonly alreadyRequestedCounts: Map<number, number>,
    readonly delivererLocation: Parcel | undefined,
    pickupWanted = false,
  ) {
    super(provider, request);
    this.pickupWanted = pickupWanted;
  }

  /** What has been asked for with pickup per loan object: every pickup request but denied ones. */
  static async getAlreadyRequestedCount(dao: Dao): Promise<Map<number, number>> {
    const counts = new Map<number, number>();
    for (const r of await dao.fetchAll(EquipmentCommunicationRequestDo.DESCRIPTOR)) {
      // Requests that are still open count as well, so equipment is taken as reserved from the
      // moment it is asked for.
      if (!r.pickup || r.status === CommunicationRequestStatus.DENIED || r.loanObjectId === null) continue;
      // Adds up per loan object: pickup requests for 2 and 3 pieces give 5, and a missing amount
      // adds 0.
      counts.set(r.loanObjectId, (counts.get(r.loanObjectId) ?? 0) + (r.amount ?? 0));
    }
    return counts;
  }

  getRequestType(): CommunicationRequestType {
    return CommunicationRequestType.EQUIPMENT;
  }

  override getDateShowType(): DateShowType {
    return DateShowType.NEVER;
  }

  /**
   * With 5 on loan and 3 already asked for, 2 are free. Without an external id no earlier request
   * can be matched, so the full amount counts. The result can be negative if more was asked for
   * than is on loan.
   */
  freeAmount(o: LoanObjectDo): number {
    return (
      (o.amount ?? 0) - (o.externalId === null ? 0 : (this.alreadyRequestedCounts.get(o.externalId) ?? 0))
    );
  }

  override getWidgetsAfterDate(): RowEntry[] {
    const rows = super.getWidgetsAfterDate();
    const stored = this.request;
    const build = ++this._builds;
    let offered: LoanObjectDo[];
    // A stored request offers just its own loan object, found by external id. If the deliverer no
    // longer has that object, the drop-down is empty.
    if (stored) {
      const found = this.loanObjects.find((o) => o.externalId === stored.loanObjectId);
      this.chosenLoanObject = found;
      offered = found ? [found] : [];
      this.requestedAmount = Math.max(stored.amount ?? 1, 1);
    } else {
      // Order matters: first what is offered, then the choice, then the amount, as the cap depends
      // on the chosen object. A choice that is still offered is kept; otherwise the first entry
      // takes its place.
      offered = this.pickupWanted ? this.loanObjects.filter((o) => this.freeAmount(o) > 0) : this.loanObjects;
      if (offered.length === 0) this.chosenLoanObject = undefined;
      else if (!offered.some((o) => o.id === this.chosenLoanObject?.id)) this.chosenLoanObject = offered[0];
      this._settleAmount();
    }
    const checked = stored ? stored.pickup === true : this.pickupWanted;
    rows.push(
      row(
        "Abholung",
        <div style={{ textAlign: "right" }}>
          <Checkbox
            checked={checked}
            onChange={(e) => this._pickupChanged(e.target.checked)}
            slotProps={{ input: { "aria-label": "Abholung" } }}
            sx={{
              padding: 0,
              color: Color.BLACK.toCss(),
              "&.Mui-checked": { color: Color.BLACK.toCss() },
              "& .MuiSvgIcon-root": { backgroundColor: AppColors.WHITE.toCss() },
            }}
          />
        </div>,
      ),
    );
    const chosen = this.chosenLoanObject;
    rows.push(
      row(
        "Leihgabe",
        <DropDown
          label="Leihgabe"
          entries={offered.map((o) => o.name ?? "")}
          selected={chosen ? offered.indexOf(chosen) : -1}
          onSelect={(i) => {
            if (stored) return;
            this.chosenLoanObject = offered[i];
            this.provider.activity?.setState();
          }}
        />,
      ),
    );
    rows.push(
      row(
        "Anzahl",
        <AmountField
          amount={this.requestedAmount ?? 1}
          build={build}
          disabled={stored !== undefined}
          onText={(text) => {
            const value = readWholeNumber(text);
            // Unreadable text leaves the last amount in place. Clearing a field that shows 5
            // therefore brings the 5 back with the next build.
            if (value !== undefined) this.requestedAmount = value;
            this.provider.activity?.setState();
          }}
        />,
      ),
    );
    if (stored && this.delivererLocation) rows.push(pickupAddressRow(this.delivererLocation));
    return rows;
  }

  /** 1 at first; capped at the free amount while pickup is wanted, else at least 1. */
  private _settleAmount(): void {
    let amount = this.requestedAmount ?? 1;
    const chosen = this.chosenLoanObject;
    // With pickup and 3 free, 4 becomes 3, and a typed 0 stays 0 for the check to report. Without
    // pickup, or for an object without an external id, there is no upper limit and 0 becomes 1.
    if (this.pickupWanted && chosen && chosen.externalId !== null) {
      amount = Math.max(Math.min(amount, this.freeAmount(chosen)), 0);
    } else {
      amount = Math.max(amount, 1);
    }
    this.requestedAmount = amount;
  }

  private _pickupChanged(value: boolean): void {
    if (!this.request) {
      this.pickupWanted = value;
      // Unticking drops the choice, so the next build starts at the top of the full list. Ticking
      // keeps it as long as some of it is free.
      if (!value) this.chosenLoanObject = undefined;
    }
    // For a stored request only this rebuild happens, and the box shows the stored value again.
    this.provider.activity?.setState();
  }

  getCheckRequestErrorMessage(_date: Date | undefined): string[] {
    const messages: string[] = [];
    if (!this.chosenLoanObject) messages.push(NO_LOAN_OBJECT_TEXT);
    // Catches the 0 that can remain when pickup is wanted, and an amount not yet settled by a
    // build.
    if (this.requestedAmount === undefined || this.requestedAmount < 1) messages.push(NO_VALID_AMOUNT_TEXT);
    return messages;
  }

  /** Dated at the moment of sending; the comment as typed, absent when never typed. */
  async createRequestDo(
    _date: Date | undefined,
    _comment: string,
    _dao: CommunicationDao,
  ): Promise<EquipmentCommunicationRequestDo> {
    // The loan object is recorded by external id, the same key used for counting pickups and for
    // finding the object when the request is shown again.
    return new EquipmentCommunicationRequestDo(
      ...this.newRequestValues("sent", this.comment ?? null),
      this.chosenLoanObject?.externalId ?? null,
      this.requestedAmount ?? null,
      this.pickupWanted,
    );
  }
}
