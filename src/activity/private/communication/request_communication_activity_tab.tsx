/*
 * Shows a deliverer's requests and leads through a new one: the list, the choice of a type, the
 * form and the confirmation. The current view decides everything: loading reads what that view
 * needs into fields, and drawing then works from those fields without touching the database. Taps
 * do not switch the view here but ask the provider to show another one. A table of request kinds
 * ties each type to its name, its stored records and its list columns. List rows are partial
 * copies, so opening one first replaces it with the complete stored row.
 */
import type { ReactNode } from "react";
import type { Dao } from "../../../db/dao/dao.js";
import type { MainDao } from "../../../db/dao/main_dao.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import { HistoryAreaTourCorrectionObjectDo } from "../../../db/domain/area_tours/history_area_tour_correction_object_do.js";
import type { CommunicationRequestDo } from "../../../db/domain/communication_records/abstract_communication_request_do.js";
import { CorrectionCommunicationRequestDo } from "../../../db/domain/communication_records/correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../../../db/domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../../../db/domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../../../db/domain/communication_records/holiday_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../../../db/domain/communication_records/remain_fetching_communication_request_do.js";
import type { DomainDescriptor } from "../../../db/domain/domain_descriptor.js";
import { TourCorrectionObjectDo } from "../../../db/domain/tours/tour_correction_object_do.js";
import { LoanObjectDo } from "../../../db/domain/user_data/loan_object_do.js";
import { PickupAreaDo } from "../../../db/domain/user_data/pickup_area_do.js";
import { Settings } from "../../../settings/settings.js";
import { TextStyle } from "../../../settings/text_styles.js";
import { AppColors, Color } from "../../../util/app_colors.js";
import { CommunicationRequestStatus, CommunicationRequestType, DelivererType } from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { AutoSizeText } from "../../abstract_dash_board_activity.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import type {
  CommunicationActivityOptions,
  CommunicationActivityProvider,
} from "./communication_activity.js";
import { type CommunicationActivityTab, RequestView, tabBack } from "./communication_activity_tab.js";
import { EquipmentRequestViewWrapper } from "./request_equipment_view_wrapper.js";
import {
  REQUEST_FORM_MISSING_TEXT,
  type RequestForm,
  RequestFormFactories,
} from "./request_form_factories.js";
import { PickupAreaObjectCache } from "./request_pickup_area_object_cache.js";
import { RemainFetchingRequestViewWrapper } from "./request_remain_fetching_view_wrapper.js";
import { getRequestColor } from "./request_view_wrapper.js";

/**
 * Ties a request type to its table, so that a kind can be found from either side: by type for
 * buttons and titles, by table for a record whose type is not at hand.
 */
interface RequestKind {
  type: CommunicationRequestType;
  name: string;
  descriptor: DomainDescriptor<AbstractDo>;
  /**
   * Runs on partial list rows, so it may use only fields whose columns are named in `listed`.
   */
  dateText: (request: CommunicationRequestDo) => string;
  /** The columns its list row draws and sorts by: the list reads no more. */
  listed: readonly string[];
}

/**
 * The status colours the dot, `request_date` sorts the list, and `date` feeds the date text. A new
 * field in the row or in the sorting needs its column here as well.
 */
const LISTED = ["date", "status", "request_date"];
const LISTED_FROM_TILL = [...LISTED, "till_date"];

/**
 * Serves both holiday and disease requests. The cast only gives access to `tillDate`, and both
 * kinds read `till_date` for it.
 */
const fromTill = (r: CommunicationRequestDo) =>
  `${FormUtil.formatDate(r.date)}-${FormUtil.formatDate((r as HolidayCommunicationRequestDo).tillDate)}`;

// In the order the tables are read and the type buttons are offered.
const KINDS: readonly RequestKind[] = [
  {
    type: CommunicationRequestType.HOLIDAY,
    name: "Urlaub",
    descriptor: HolidayCommunicationRequestDo.DESCRIPTOR,
    listed: LISTED_FROM_TILL,
    dateText: fromTill,
  },
  {
    type: CommunicationRequestType.DISEASE,
    name: "Krankheit",
    descriptor: DiseaseCommunicationRequestDo.DESCRIPTOR,
    listed: LISTED_FROM_TILL,
    dateText: fromTill,
  },
  {
    type: CommunicationRequestType.CORRECTION,
    name: "Korrektur",
    descriptor: CorrectionCommunicationRequestDo.DESCRIPTOR,
    listed: LISTED,
    dateText: (r) => FormUtil.formatDate(r.date),
  },
  {
    type: CommunicationRequestType.EQUIPMENT,
    name: "Hilfsmittel",
    descriptor: EquipmentCommunicationRequestDo.DESCRIPTOR,
    listed: LISTED,
    // An empty text leaves the middle cell of the row blank.
    dateText: () => "",
  },
  {
    type: CommunicationRequestType.REMAIN_FETCHING,
    name: "Reste Abholung",
    descriptor: RemainFetchingCommunicationRequestDo.DESCRIPTOR,
    listed: LISTED,
    dateText: () => "",
  },
];

function kindOfType(type: CommunicationRequestType | undefined): RequestKind | undefined {
  return KINDS.find((kind) => kind.type === type);
}

/**
 * Finds the kind through the record's table name, which works for partial rows too. The list is
 * filled from the tables in `KINDS`, so the error can only come up for a record of a table that
 * has no entry there.
 */
function kindOfRecord(request: CommunicationRequestDo): RequestKind {
  const table = request.getDomainDescriptor().table;
  const kind = KINDS.find((k) => k.descriptor.table === table);
  if (!kind) throw new Error(`No request kind for table ${table}`);
  return kind;
}

export function _getTextForCommunicationRequestType(type: CommunicationRequestType | undefined): string {
  return kindOfType(type)?.name ?? "";
}

/**
 * Anything neither accepted nor denied is orange, a missing status included.
 */
function statusColor(status: CommunicationRequestStatus | null): Color {
  if (status === CommunicationRequestStatus.ACCEPTED) return AppColors.DARK_GREEN;
  if (status === CommunicationRequestStatus.DENIED) return AppColors.DARK_RED;
  return AppColors.ORANGE;
}

/** Oldest `request_date` first, undated ones on top; ties by id. */
export function compareRequests(a: CommunicationRequestDo, b: CommunicationRequestDo): number {
  // The times are compared as numbers because two Date objects with the same time are still
  // unequal under `!==`. Two undated requests are both undefined here, so they skip the block and
  // are ordered by id. For example, undated 4, undated 9, time 100, time 200 is a sorted list.
  const x = a.requestDate?.getTime();
  const y = b.requestDate?.getTime();
  if (x !== y) {
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    return x - y;
  }
  return (a.id ?? 0) - (b.id ?? 0);
}

/**
 * Only correction requests have break times. The result is dropped: the call is made for what it
 * loads into the request.
 */
async function withBreaks(request: CommunicationRequestDo, dao: Dao): Promise<void> {
  if (request instanceof CorrectionCommunicationRequestDo) {
    await request.getCorrectionCommunicationRequestBreakTimes(dao);
  }
}

/** The requests of all five kinds: the list, the choice of a new one's type, its form, the confirmation. */
export class RequestCommunicationActivityTab implements CommunicationActivityTab {
  requestView: RequestView | undefined;
  requestType: CommunicationRequestType | undefined;
  request: CommunicationRequestDo | undefined;
  /**
   * Filled only for the list view; each load clears it first.
   */
  requests: CommunicationRequestDo[] | undefined;
  tourCorrectionObjects: TourCorrectionObjectDo[] | undefined;
  historyAreaTourCorrectionObjects: HistoryAreaTourCorrectionObjectDo[] | undefined;
  loanObjects: LoanObjectDo[] | undefined;
  /**
   * The number of pieces already requested for pickup, by loan object id. Unlike the lists above
   * it is read anew whenever a new equipment form is loaded, since each request sent can change
   * it.
   */
  alreadyRequestedCounts: Map<number, number> | undefined;
  pickupAreaObjectCache: PickupAreaObjectCache | undefined;
  /**
   * The form on screen. It is kept while a new request is being filled in, and dropped when the
   * list or the choice of type is loaded.
   */
  requestViewWrapper: RequestForm | undefined;

  constructor(readonly _provider: CommunicationActivityProvider) {}

  /**
   * Restores an earlier state, but only where the tab has none yet: a view or type already set
   * wins over the options.
   */
  async setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void> {
    this.requestView ??= options.requestView ?? RequestView.OVERVIEW;
    const kind = kindOfType(options.communicationRequestType);
    if (this.requestType === undefined && kind && options.currentCommunicationRequest !== undefined) {
      const rows = await dao.get(kind.descriptor, [options.currentCommunicationRequest]);
      const found = rows[0] as unknown as CommunicationRequestDo | undefined;
      // The record and its type are set together, and only if the row still exists.
      if (found) {
        await withBreaks(found, dao);
        this.request = found;
        this.requestType = kind.type;
      }
    }
    // The options are used up by this call, so a later one does not bring the same request back.
    options.communicationRequestType = undefined;
    options.currentCommunicationRequest = undefined;
  }

  writesOnLoad(): boolean {
    return false;
  }

  /** Whether this build draws a form: a new request's or a stored one's. */
  showsForm(): boolean {
    return this.requestView === RequestView.NEW_2 || this.requestView === RequestView.VIEW;
  }

  /**
   * Must run before drawing, as it fills the fields the view is built from. Where a view cannot be
   * shown, it switches to the list and calls itself once more.
   */
  async loadData(dao: Dao): Promise<void> {
    this.requests = undefined;
    switch (this.requestView) {
      case undefined:
        this.requestView = RequestView.OVERVIEW;
        return this.loadData(dao);
      case RequestView.OVERVIEW: {
        // Without this, the next new request would reuse the old form, because drawing creates one
        // only when none is set.
        this.requestViewWrapper = undefined;
        const all: CommunicationRequestDo[] = [];
        // What the rows draw only: a request's texts, certificate and breaks are read when it is opened.
        for (const kind of KINDS) {
          const rows = await dao.queryColumns(kind.descriptor, kind.listed, null);
          all.push(...(rows as unknown as CommunicationRequestDo[]));
        }
        // The rows come from five separate tables, so no single query could order them; the merged
        // list is sorted here.
        this.requests = all.sort(compareRequests);
        return;
      }
      case RequestView.NEW_1:
        // Going back from a new form ends here too, so the unfinished form is discarded and
        // choosing a type starts an empty one.
        this.requestViewWrapper = undefined;
        return;
      case RequestView.NEW_2:
        await this._loadFormLists(dao);
        // Only the equipment form needs the counts, to limit what can still be picked up; for
        // other types the query is spared.
        if (this.requestType === CommunicationRequestType.EQUIPMENT) {
          this.alreadyRequestedCounts = await EquipmentRequestViewWrapper.getAlreadyRequestedCount(dao);
        }
        return;
      case RequestView.VIEW:
        if (!(await this._loadWholeRequest(dao))) {
          // Removed since the list was read: the list again.
          this.request = undefined;
          this.requestView = RequestView.OVERVIEW;
          return this.loadData(dao);
        }
        return this._loadFormLists(dao);
      default:
        return;
    }
  }

  /**
   * The list's copy of the shown request holds only what its row draws: the stored row with its
   * breaks takes its place. False when the row is gone.
   */
  private async _loadWholeRequest(dao: Dao): Promise<boolean> {
    // With no request, or one that is already complete, there is nothing to replace, and the
    // result is true. That keeps a request restored from the options, which was read whole, from
    // being read twice.
    const listed = this.request;
    const descriptor = listed?.getDomainDescriptor();
    if (!listed || !descriptor?.isPart(listed as unknown as AbstractDo)) return true;
    const stored = listed.id === null ? undefined : (await dao.get(descriptor, [listed.id]))[0];
    if (!stored) return false;
    const whole = stored as unknown as CommunicationRequestDo;
    // The breaks are loaded before the field is set, so a failing read leaves the previous request
    // in place instead of a half-loaded one.
    await withBreaks(whole, dao);
    this.request = whole;
    return true;
  }

  /** What the forms offer to choose from; read once, at the first form the tab shows. */
  private async _loadFormLists(dao: Dao): Promise<void> {
    // The right side of `??=` runs only while the field is undefined, so each query is sent once.
    // If one fails, its field stays undefined and the next form tries again, while the lists
    // already read are kept.
    this.tourCorrectionObjects ??= await dao.fetchAll(TourCorrectionObjectDo.DESCRIPTOR, [
      "tour_name",
      "tour_id",
    ]);
    this.historyAreaTourCorrectionObjects ??= await dao.fetchAll(
      HistoryAreaTourCorrectionObjectDo.DESCRIPTOR,
      ["layer", "area", "delivery_round"],
    );
    this.loanObjects ??= await dao.fetchAll(LoanObjectDo.DESCRIPTOR, ["name"]);
    this.pickupAreaObjectCache ??= RemainFetchingRequestViewWrapper.createPickupAreaObjectCache(
      await dao.fetchAll(PickupAreaDo.DESCRIPTOR),
    );
  }

  createWidget(): ReactNode {
    this.requestView ??= RequestView.OVERVIEW;
    switch (this.requestView) {
      case RequestView.NEW_1:
        return this._createNewRequest1View();
      case RequestView.NEW_2:
        return this._createNewRequest2View();
      case RequestView.CONFIRMATION:
        return this._createNewRequestConfirmationView();
      case RequestView.VIEW:
        return this._createShowRequestView();
      default:
        return this._createRequestOverview();
    }
  }

  async backPressed(): Promise<boolean | undefined> {
    // A form for a new request goes back one step, to the choice of type; the other views go back
    // to the list.
    const view = this.requestView;
    return tabBack(view, RequestView.OVERVIEW, () =>
      this._show(view === RequestView.NEW_2 ? RequestView.NEW_1 : RequestView.OVERVIEW),
    );
  }

  /**
   * Does not change the tab's own fields; the provider is asked to show the view. Arguments left
   * out are passed on as undefined.
   */
  private _show(
    requestView: RequestView,
    requestType?: CommunicationRequestType,
    request?: CommunicationRequestDo,
  ) {
    this._provider.showDisplayValues("REQUESTS", { requestView, requestType, request });
  }

  /** A form only where the forms are part of the app; otherwise the user is told so. */
  private _showForm(
    requestView: RequestView,
    requestType: CommunicationRequestType,
    request?: CommunicationRequestDo,
  ) {
    if (!RequestFormFactories.createRequestView) {
      this._provider.context.messenger.showSnackBar(REQUEST_FORM_MISSING_TEXT);
      return;
    }
    this._show(requestView, requestType, request);
  }

  /**
   * Without a request the form is for a new one. The empty fallbacks stand in for lists that are
   * not loaded, so a form can be created at any time once the type is known.
   */
  private _createForm(request?: CommunicationRequestDo): RequestForm | undefined {
    const create = RequestFormFactories.createRequestView;
    if (!create || this.requestType === undefined) return undefined;
    return create(
      this.requestType,
      this._provider,
      this.tourCorrectionObjects ?? [],
      this.historyAreaTourCorrectionObjects ?? [],
      PrivateDashBoardActivityProvider.currentDelivererType,
      this.loanObjects ?? [],
      this.alreadyRequestedCounts ?? new Map(),
      this._provider._delivererLocation,
      this.pickupAreaObjectCache ?? new PickupAreaObjectCache([]),
      request,
    );
  }

  _createRequestOverview(): ReactNode {
    const base = Settings.REGULAR_EDIT_TEXT_STYLE;
    const small = new TextStyle(base.fontFamily, base.fontSize * 0.8, base.color);
    const line = `1px solid ${AppColors.LIGHT_GREY.toCss()}`;
    const rows = (this.requests ?? []).map((request, i) => {
      // The list mixes the five kinds, so each row finds its own. The kind is also part of the row
      // key, because ids from different tables can be equal.
      const kind = kindOfRecord(request);
      const cell = { cursor: "pointer", borderTop: i > 0 ? line : undefined, padding: 0, paddingTop: 5 };
      const dot = statusColor(request.status);
      return (
        <tr
          key={`${kind.type}-${request.id ?? i}`}
          data-testid="request-row"
          onClick={() => this._showForm(RequestView.VIEW, kind.type, request)}
        >
          <td style={cell}>
            <AutoSizeText
              text={kind.name}
              style={small}
              boxStyle={{ textAlign: "left", whiteSpace: "nowrap" }}
            />
          </td>
          <td style={cell}>
            <AutoSizeText
              text={kind.dateText(request)}
              style={small}
              boxStyle={{ textAlign: "left", whiteSpace: "nowrap" }}
            />
          </td>
          <td style={cell}>
            <div
              data-testid="request-status"
              data-color={dot.toCss()}
              style={{
                width: 20,
                height: 20,
                borderRadius: "50%",
                backgroundColor: dot.toCss(),
                margin: "0 5px 5px auto",
              }}
            />
          </td>
        </tr>
      );
    });
    return (
      <div style={{ overflowY: "auto" }}>
        {WidgetFactory.createBorderedTable(
          <table style={{ width: "100%", borderCollapse: "collapse", tableLayout: "fixed" }}>
            <colgroup>
              <col style={{ width: "40%" }} />
              <col style={{ width: "50%" }} />
              <col style={{ width: "10%" }} />
            </colgroup>
            <tbody>{rows}</tbody>
          </table>,
        )}
      </div>
    );
  }

  _createNewRequest1View(): ReactNode {
    const area = PrivateDashBoardActivityProvider.currentDelivererType === DelivererType.AREA_DELIVERER;
    // Relies on the order of `KINDS`: the first three, holiday, disease and correction, are open
    // to everyone, while equipment and remaining copies are for area deliverers. A kind inserted
    // further up would shift this border.
    const offered = area ? KINDS : KINDS.slice(0, 3);
    return (
      <div style={{ overflowY: "auto" }}>
        {offered.map((kind) => (
          <div key={kind.type}>
            {WidgetFactory.createButton(
              () => this._showForm(RequestView.NEW_2, kind.type),
              kind.name,
              getRequestColor(kind.type).backgroundColor,
              1.0,
              getRequestColor(kind.type).textColor,
            )}
          </div>
        ))}
      </div>
    );
  }

  _createNewRequest2View(): ReactNode {
    // Created once and kept over redraws; a new form on each draw would lose what the current one
    // holds.
    this.requestViewWrapper ??= this._createForm();
    return this.requestViewWrapper?.createView() ?? null;
  }

  _createShowRequestView(): ReactNode {
    // Built anew on each draw, so it shows the request that loading has just put in place. A
    // stored request has no input that could get lost.
    this.requestViewWrapper = this._createForm(this.request);
    return this.requestViewWrapper?.createView() ?? null;
  }

  _createNewRequestConfirmationView(): ReactNode {
    // Takes its title and colours from the type of the request just sent, so `requestType` must
    // still be set when this view is drawn. Without it the title is empty and the text black on
    // white.
    const colors = this.requestType ? getRequestColor(this.requestType) : undefined;
    const background = colors?.backgroundColor ?? AppColors.WHITE;
    const text = {
      ...Settings.CONFIRMATION_TEXT_STYLE.toCss(),
      color: (colors?.textColor ?? Color.BLACK).toCss(),
    };
    return (
      <div style={{ overflowY: "auto", marginTop: 20, backgroundColor: background.toCss() }}>
        <div style={{ ...text, textAlign: "center" }}>
          {_getTextForCommunicationRequestType(this.requestType)}
        </div>
        <div style={{ ...text, textAlign: "center" }}>Ihr Antrag wurde abgeschickt</div>
        {WidgetFactory.createButton(
          () => this._show(RequestView.OVERVIEW),
          "Zurück zur Übersicht",
          AppColors.LIGHT_GREEN,
        )}
      </div>
    );
  }
}
