/*
 * Builds the request forms that cover a span of days, one for holidays and one for sick leave with
 * a photo. The shared base puts a "bis" row after the inherited "von" row, and the two kinds
 * append their own rows to what it returns. On sending, the inherited code runs the day check
 * first and only then asks for the record, which each kind builds from the common values and the
 * "bis" day. With a stored request the rows show its values and cannot be edited.
 */
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import type { CommunicationDao } from "../../../db/dao/communication_dao.js";
import type { AbstractFromTillDateCommunicationRequestDo } from "../../../db/domain/communication_records/abstract_from_till_date_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../../../db/domain/communication_records/disease_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../../../db/domain/communication_records/holiday_communication_request_do.js";
import { Logger } from "../../../log/logger.js";
import { Settings } from "../../../settings/settings.js";
import { AppColors } from "../../../util/app_colors.js";
import { CommunicationRequestType, HolidayType } from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { TimeUtil } from "../../../util/time_util.js";
import { MemoryImage } from "../../image_util.js";
import { takePhoto } from "../../photo_capture.js";
import {
  AbstractRequestViewWrapper,
  type NewRequestValues,
  type RowEntry,
  row,
  TapField,
} from "./request_view_wrapper.js";

export const BOTH_DAYS_TEXT = "Für eine Anfrage müssen beide Tage gesetzt sein";
export const FROM_AFTER_TILL_TEXT = 'Das Datum "von" darf nicht später als "bis" sein';

/** Forms for a span of days: "von" and "bis", checked together. */
export abstract class AbstractFromTillRequestViewWrapper<
  T extends AbstractFromTillDateCommunicationRequestDo,
> extends AbstractRequestViewWrapper<T> {
  /** Local midnight of the day picked in "bis". */
  tillDate: Date | undefined;

  /**
   * A stored request shows its own day in a disabled field. A new one gets a picker field that
   * reads `tillDate` through a getter, so a tap opens the picker on the day chosen last.
   */
  override getWidgetsAfterDate(): RowEntry[] {
    const stored = this.request;
    const till = stored ? (
      <TapField label="bis" text={FormUtil.formatDate(stored.tillDate)} disabled />
    ) : (
      this.dayField(
        "bis",
        () => this.tillDate,
        (day) => {
          this.tillDate = day;
        },
      )
    );
    return [...super.getWidgetsAfterDate(), row("bis", till)];
  }

  /**
   * An empty list lets the send go on; otherwise the texts are shown and nothing is stored.
   */
  getCheckRequestErrorMessage(date: Date | undefined): string[] {
    const till = this.tillDate;
    if (!date || !till) return [BOTH_DAYS_TEXT];
    // Equal days pass before the times are compared, so a one-day span is valid whatever the time
    // of day in the two values. From 5 May till 5 May gives no message; from 6 May till 5 May
    // gives the order message.
    if (TimeUtil.isSameDay(date, till)) return [];
    if (till.getTime() < date.getTime()) return [FROM_AFTER_TILL_TEXT];
    return [];
  }

  /**
   * The check has already made sure of both days when this runs from `_saveRequest`; the null
   * fallbacks matter only to a caller that skips it.
   */
  async createRequestDo(date: Date | undefined, comment: string, _dao: CommunicationDao): Promise<T> {
    return this.createTillRequestDo(this.newRequestValues(date ?? null, comment), this.tillDate ?? null);
  }

  /** The record of the kind, from the common values and the "bis" day. */
  abstract createTillRequestDo(values: NewRequestValues, tillDate: Date | null): T;
}

export class HolidayRequestViewWrapper extends AbstractFromTillRequestViewWrapper<HolidayCommunicationRequestDo> {
  getRequestType(): CommunicationRequestType {
    return CommunicationRequestType.HOLIDAY;
  }

  override getWidgetsAfterDate(): RowEntry[] {
    const rows = super.getWidgetsAfterDate();
    const stored = this.request;
    if (stored) {
      // A type that is neither paid nor unpaid, null included, leaves the field blank, but the row
      // still appears.
      const type =
        stored.holidayType === HolidayType.PAID
          ? "Bezahlt"
          : stored.holidayType === HolidayType.UNPAID
            ? "Unbezahlt"
            : "";
      rows.push(row("Typ", <TapField label="Typ" text={type} align="left" disabled />));
    }
    return rows;
  }

  createTillRequestDo(values: NewRequestValues, tillDate: Date | null): HolidayCommunicationRequestDo {
    // The holiday type comes with the server's copy of the request.
    return new HolidayCommunicationRequestDo(...values, tillDate, null);
  }
}

function CameraIcon(): ReactNode {
  return (
    <svg width="40" height="32" viewBox="0 0 40 32" aria-hidden="true">
      <path d="M4 8h8l3-5h10l3 5h8v21H4z" fill="none" stroke="black" strokeWidth="2.5" />
      <circle cx="20" cy="18" r="6.5" fill="none" stroke="black" strokeWidth="2.5" />
    </svg>
  );
}

export class DiseaseRequestViewWrapper extends AbstractFromTillRequestViewWrapper<DiseaseCommunicationRequestDo> {
  /** The sick note's photo as the camera gave it; for a stored request, its stored bytes. */
  certificateImage: Uint8Array | undefined;

  getRequestType(): CommunicationRequestType {
    return CommunicationRequestType.DISEASE;
  }

  override getWidgetsAfterDate(): RowEntry[] {
    const rows = super.getWidgetsAfterDate();
    const stored = this.request;
    // A template without a control, completed by spreading in each branch below. The factor
    // shrinks the row's label, not the photo.
    const photo: RowEntry = { ...row("Krankmeldung", null), fontFactor: 0.8 };
    if (stored) {
      this.certificateImage = stored.disabilityCertification.getDataAsByteArray() ?? undefined;
      // Null and empty bytes are treated alike: the stored request then shows no photo row at all.
      if (!this.certificateImage || this.certificateImage.length === 0) return rows;
      rows.push({ ...photo, control: <MemoryImage bytes={this.certificateImage} fitWidth /> });
      return rows;
    }
    const image = this.certificateImage;
    // The click handler does not wait for the promise, so a failure must be caught here. It is
    // logged, and a photo taken earlier stays in place.
    const take = () => {
      this._takePicture().catch((e: unknown) => Logger.warn("DiseaseRequestViewWrapper", "Photo failed", e));
    };
    // Once there is a photo, the photo itself is the button, so tapping it takes a new one.
    const control =
      image && image.length > 0 ? (
        <ButtonBase onClick={take} aria-label="Krankmeldung neu aufnehmen" sx={{ display: "block" }}>
          <MemoryImage bytes={image} fitWidth />
        </ButtonBase>
      ) : (
        <ButtonBase
          onClick={take}
          aria-label="Krankmeldung aufnehmen"
          sx={{
            backgroundColor: AppColors.WHITE.toCss(),
            padding: "4px 12px",
            ...Settings.REGULAR_EDIT_TEXT_STYLE.toCss(),
          }}
        >
          <CameraIcon />
        </ButtonBase>
      );
    rows.push({ ...photo, control });
    return rows;
  }

  async _takePicture(): Promise<void> {
    const bytes = await takePhoto();
    // Without bytes the earlier photo is kept and no redraw is asked for.
    if (!bytes) return;
    this.certificateImage = bytes;
    // Assigning the field changes nothing on screen; the redraw swaps the camera icon for the
    // photo.
    this.provider.activity?.setState();
  }

  /**
   * The day check does not look at the photo, so a request without one can be sent and its record
   * gets null there.
   */
  createTillRequestDo(values: NewRequestValues, tillDate: Date | null): DiseaseCommunicationRequestDo {
    return new DiseaseCommunicationRequestDo(...values, tillDate, this.certificateImage ?? null);
  }
}
