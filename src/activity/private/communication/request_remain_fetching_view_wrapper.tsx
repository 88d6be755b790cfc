/*
 * Provides the request form for fetching remaining copies, with a pickup area and an amount.
 * Choices and typed text are kept in the form's fields, from which each rebuild fills the controls
 * and sending builds the record. A stored request shows its own area and amount instead, plus the
 * deliverer's address if there is one. The area list arrives ready made and is not changed here.
 */
import type { CommunicationDao } from "../../../db/dao/communication_dao.js";
import { RemainFetchingCommunicationRequestDo } from "../../../db/domain/communication_records/remain_fetching_communication_request_do.js";
import type { Parcel } from "../../../db/domain/parcel.js";
import type { PickupAreaDo } from "../../../db/domain/user_data/pickup_area_do.js";
import { CommunicationRequestType } from "../../../util/enums.js";
import type { CommunicationActivityProvider } from "./communication_activity.js";
import { type _Area, PickupAreaObjectCache } from "./request_pickup_area_object_cache.js";
import {
  AbstractRequestViewWrapper,
  DateShowType,
  DropDown,
  KeptTextField,
  pickupAddressRow,
  type RowEntry,
  row,
  type TextSelection,
} from "./request_view_wrapper.js";

/** Remaining copies to be fetched from a pickup area; nothing is refused. */
export class RemainFetchingRequestViewWrapper extends AbstractRequestViewWrapper<RemainFetchingCommunicationRequestDo> {
  /**
   * Must be an object out of `listCache`, because its position is looked up by identity.
   */
  chosenArea: _Area | undefined;
  /**
   * Stays undefined until something is typed; clearing the field later leaves an empty string.
   */
  amountText: string | undefined;
  amountTextSelection: TextSelection | undefined;

  constructor(
    provider: CommunicationActivityProvider,
    request: RemainFetchingCommunicationRequestDo | undefined,
    readonly pickupAreaObjectCache: PickupAreaObjectCache,
    readonly delivererLocation: Parcel | undefined,
  ) {
    super(provider, request);
  }

  static createPickupAreaObjectCache(areas: readonly PickupAreaDo[]): PickupAreaObjectCache {
    return new PickupAreaObjectCache(areas);
  }

  getRequestType(): CommunicationRequestType {
    return CommunicationRequestType.REMAIN_FETCHING;
  }

  // The record is dated at the moment of sending, so a picked day would go nowhere.
  override getDateShowType(): DateShowType {
    return DateShowType.NEVER;
  }

  override getWidgetsAfterDate(): RowEntry[] {
    const rows = super.getWidgetsAfterDate();
    const stored = this.request;
    if (stored) {
      // The list has one entry and no `onSelect`, so using it changes nothing.
      rows.push(row("Gebiet", <DropDown label="Gebiet" entries={[stored.area ?? ""]} selected={0} />));
      rows.push(row("Anzahl", <KeptTextField label="Anzahl" text={stored.amountText ?? ""} disabled />));
      if (this.delivererLocation) rows.push(pickupAddressRow(this.delivererLocation));
      return rows;
    }
    const areas = this.pickupAreaObjectCache.listCache;
    // The empty entry first: no area chosen.
    const entries = ["", ...areas.map((a) => a.shortcut)];
    const chosen = this.chosenArea;
    // Positions are shifted by one for the empty entry: the area at index 1 is shown as entry 2.
    // An area not found gives -1 + 1 = 0, the empty entry.
    rows.push(
      row(
        "Gebiet",
        <DropDown
          label="Gebiet"
          entries={entries}
          selected={chosen ? areas.indexOf(chosen) + 1 : 0}
          onSelect={(i) => {
            // The reverse shift: entry 2 picks `areas[1]`, and entry 0 clears the choice.
            this.chosenArea = i === 0 ? undefined : areas[i - 1];
            this.provider.activity?.setState();
          }}
        />,
      ),
    );
    rows.push(
      row(
        "Anzahl",
        <KeptTextField
          label="Anzahl"
          text={this.amountText ?? ""}
          selection={this.amountTextSelection}
          onText={(text) => {
            // No redraw is needed, as the text field already shows what was typed.
            this.amountText = text;
          }}
          onSelection={(selection) => {
            this.amountTextSelection = selection;
          }}
        />,
      ),
    );
    return rows;
  }

  /**
   * The empty list lets every send pass, even with no area and no amount.
   */
  getCheckRequestErrorMessage(_date: Date | undefined): string[] {
    return [];
  }

  async createRequestDo(
    _date: Date | undefined,
    comment: string,
    _dao: CommunicationDao,
  ): Promise<RemainFetchingCommunicationRequestDo> {
    // "sent" makes the record's date the same moment as its request date, and the date argument is
    // ignored. Without a chosen area both shortcut and layer are null; the amount goes in as
    // typed, with no number check.
    return new RemainFetchingCommunicationRequestDo(
      ...this.newRequestValues("sent", comment),
      this.chosenArea?.shortcut ?? null,
      this.chosenArea?.layer ?? null,
      this.amountText ?? null,
    );
  }
}
