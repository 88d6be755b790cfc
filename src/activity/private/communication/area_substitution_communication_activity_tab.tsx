/*
 * Shows requests to take over another delivery area as a list or singly, and stores the
 * deliverer's yes or no. The provider drives the tab: setOptions restores the view and request,
 * loadData reads the list if the list is to be shown, and createWidget draws what these left
 * behind. Opening a row and going back are handed to the provider's showDisplayValues instead of
 * being set here. An answer is checked against the row as stored at that moment, since it may have
 * changed since the list was read.
 */
import type { ReactNode } from "react";
import type { Dao } from "../../../db/dao/dao.js";
import type { MainDao } from "../../../db/dao/main_dao.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import { AreaSubstitutionRequestDo } from "../../../db/domain/communication_records/area_substitution_request_do.js";
import { Logger } from "../../../log/logger.js";
import { Settings } from "../../../settings/settings.js";
import { AppColors, type Color } from "../../../util/app_colors.js";
import {
  AreaSubstitutionResponseStatus,
  AreaSubstitutionStatus,
  type AreaSubstitutionResponseStatus as ResponseStatus,
} from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { showSnackBar } from "../../dialogs.js";
import type {
  CommunicationActivityOptions,
  CommunicationActivityProvider,
} from "./communication_activity.js";
import {
  ANSWER_NOT_SAVED_TEXT,
  AreaSubstitutionView,
  type CommunicationActivityTab,
  tabBack,
} from "./communication_activity_tab.js";
import { CommunicationList, listRow, listText, statusDot } from "./communication_list.js";

const CHANGE_WHO = "CommunicationActivity._changeAreaSubstituionStatus";

/** Shown when an answer finds its request cancelled or removed by the server meanwhile. */
export const REQUEST_NO_LONGER_OPEN_TEXT = "Die Anfrage ist nicht mehr offen.";

// Rows written before the server or the deliverer set a value count as new and unanswered.
function statusOf(request: AreaSubstitutionRequestDo): AreaSubstitutionStatus {
  // The default applies to reading alone. The row keeps its missing value, so saving an answer
  // does not write a decision the server never made.
  return request.status || AreaSubstitutionStatus.NEW;
}

function responseOf(request: AreaSubstitutionRequestDo): ResponseStatus {
  return request.responseStatus || AreaSubstitutionResponseStatus.OPEN;
}

/** Only a new request the deliverer has not answered yet can be opened and answered. */
export function isOpenAreaSubstitution(request: AreaSubstitutionRequestDo): boolean {
  // Asked twice: for the listed copy to decide whether a row can be tapped, and for the stored row
  // just before an answer is saved.
  return statusOf(request) === AreaSubstitutionStatus.NEW && responseOf(request) === "OPEN";
}

/** The dot of a request in the list: the server's decision first, else the deliverer's answer. */
export function areaSubstitutionColor(request: AreaSubstitutionRequestDo): Color {
  // ALLOWED with a REJECTED answer is green, because the answer is looked at just for requests
  // without a decision. NEW with CONFIRMED is orange: accepted by the deliverer, still undecided.
  switch (statusOf(request)) {
    case AreaSubstitutionStatus.ALLOWED:
      return AppColors.LIGHT_GREEN;
    case AreaSubstitutionStatus.REJECTED:
    case AreaSubstitutionStatus.CANCELED:
      return AppColors.DARK_RED;
    default:
      switch (responseOf(request)) {
        case AreaSubstitutionResponseStatus.REJECTED:
          return AppColors.DARK_RED;
        case AreaSubstitutionResponseStatus.CONFIRMED:
          return AppColors.ORANGE;
        default:
          return AppColors.LIGHT_BLUE;
      }
  }
}

/** The company's requests to serve another area: the list, one open request, and the answer to it. */
export class AreaSubstitutionCommunicationActivityTab implements CommunicationActivityTab {
  /**
   * Undefined until setOptions or loadData picks a view.
   */
  areaSubstitutionView: AreaSubstitutionView | undefined;
  currentAreaSubstitutionRequest: AreaSubstitutionRequestDo | undefined;
  /**
   * Undefined while a single request is shown or nothing has been read yet; the list then draws no
   * rows.
   */
  areaSubstitutionRequests: AreaSubstitutionRequestDo[] | undefined;

  constructor(readonly _provider: CommunicationActivityProvider) {}

  /**
   * Options fill in what the tab does not have yet, so a repeated call keeps the current view and
   * request. It has to run before loadData, which checks whether a restored request was found.
   */
  async setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void> {
    this.areaSubstitutionView ??= options.areaSubstituionView ?? AreaSubstitutionView.OVERVIEW;
    if (this.currentAreaSubstitutionRequest === undefined && options.currentAreaSubstition !== undefined) {
      const found = await dao.get(AreaSubstitutionRequestDo.DESCRIPTOR, [options.currentAreaSubstition]);
      // An id without a stored row leaves this undefined, and loadData then switches to the list.
      this.currentAreaSubstitutionRequest = found[0];
    }
    // Used once: were the id kept, a later call with the same options could bring back a request
    // that has been left.
    options.currentAreaSubstition = undefined;
  }

  /**
   * Loading only reads here; an answer takes a write handle of its own.
   */
  writesOnLoad(): boolean {
    return false;
  }

  async loadData(dao: Dao): Promise<void> {
    // Dropped before the view is checked, so a list from an earlier load cannot reappear.
    // Returning from a single request therefore needs another load to fill it.
    this.areaSubstitutionRequests = undefined;
    this.areaSubstitutionView ??= AreaSubstitutionView.OVERVIEW;
    // A restored id that named no stored row leaves nothing to show singly: the list instead.
    if (this.areaSubstitutionView === AreaSubstitutionView.SINGLE && !this.currentAreaSubstitutionRequest)
      this.areaSubstitutionView = AreaSubstitutionView.OVERVIEW;
    if (this.areaSubstitutionView !== AreaSubstitutionView.OVERVIEW) return;
    // Shortcut and round sort as text, so "A10" comes before "A9" and round "10" before "2".
    this.areaSubstitutionRequests = await dao.fetchAll(AreaSubstitutionRequestDo.DESCRIPTOR, [
      "date",
      "shortcut",
      "delivery_round",
    ]);
  }

  createWidget(): ReactNode {
    if (this.areaSubstitutionView === AreaSubstitutionView.SINGLE && this.currentAreaSubstitutionRequest)
      return this._createAreaSingleSubstitutionView();
    // Brings the field in line with what is drawn, so that a back press does not take the tab for
    // showing a single request.
    this.areaSubstitutionView = AreaSubstitutionView.OVERVIEW;
    return this._createAreaSubstitutionOverview();
  }

  /**
   * Going back from a single request leads to the list and stores no answer.
   */
  async backPressed(): Promise<boolean | undefined> {
    return tabBack(this.areaSubstitutionView, AreaSubstitutionView.OVERVIEW, () => this._showOverview());
  }

  _createAreaSubstitutionOverview(): ReactNode {
    const requests = this.areaSubstitutionRequests ?? [];
    const style = Settings.REGULAR_EDIT_TEXT_STYLE;
    const rows = requests.map((request, i) => {
      const open = isOpenAreaSubstitution(request);
      // Without a handler, a tap on a decided or answered row does nothing.
      const onClick = open ? () => this._open(request) : undefined;
      const date = request.date ? FormUtil.formatDate(request.date) : "";
      // Missing parts keep the brackets: shortcut A10 without a round reads "A10 ()".
      const area = `${request.shortcut ?? ""} (${request.deliveryRound ?? ""})`;
      return (
        <tr
          key={request.id ?? `new-${i}`}
          data-testid="area-substitution-row"
          onClick={onClick}
          style={listRow(open)}
        >
          <td>{listText(date, style.fontSize)}</td>
          <td>{listText(area, style.fontSize)}</td>
          <td>{statusDot(areaSubstitutionColor(request), "area-substitution-status")}</td>
        </tr>
      );
    });
    return <CommunicationList columns={["30%", "60%", "10%"]}>{rows}</CommunicationList>;
  }

  _createAreaSingleSubstitutionView(): ReactNode {
    // The cast holds because createWidget calls this after checking that a request is set.
    const request = this.currentAreaSubstitutionRequest as AreaSubstitutionRequestDo;
    const style = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    const fontSize = Settings.REGULAR_EDIT_TEXT_STYLE.fontSize;
    // The labels also serve as React keys and must stay distinct.
    const lines: [string, string][] = [
      ["Datum", FormUtil.formatDate(request.date)],
      ["Gebiet", `${request.shortcut ?? ""} - ${request.areaName ?? ""}`],
      ["Lieferrunde", request.deliveryRound ?? ""],
    ];
    return (
      <div style={{ overflowY: "auto", padding: 10 }}>
        <table style={{ width: "100%", tableLayout: "fixed" }}>
          <colgroup>
            <col style={{ width: "30%" }} />
            <col style={{ width: "70%" }} />
          </colgroup>
          <tbody>
            {lines.map(([label, value]) => (
              <tr key={label} data-testid="area-substitution-detail">
                {/* "Lieferrunde" is wider than its column on a small phone: it shrinks. */}
                <td style={{ ...style, paddingRight: 8 }}>{listText(label, fontSize)}</td>
                <td style={style}>{value}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <div style={{ display: "flex", gap: 10 }}>
          <div style={{ flex: 1 }}>
            {WidgetFactory.createButton(() => this._answer("REJECTED"), "Nein", AppColors.DARK_RED)}
          </div>
          <div style={{ flex: 1 }}>
            {WidgetFactory.createButton(() => this._answer("CONFIRMED"), "Ja", AppColors.LIGHT_GREEN)}
          </div>
        </div>
      </div>
    );
  }

  /** A failed save keeps the request shown, so the deliverer sees it and can answer again. */
  private _answer(responseStatus: ResponseStatus): void {
    // The buttons do not wait for the save, so a rejection has to be caught here or it would go
    // unhandled.
    this._changeAreaSubstituionStatus(responseStatus).catch((e) => {
      Logger.error("Antwort auf die Gebietsvertretung nicht gespeichert", e);
      showSnackBar(this._provider.context, ANSWER_NOT_SAVED_TEXT);
    });
  }

  /**
   * Saves the answer if the stored row is still open, else shows the notice; both ways end in the
   * list. A throwing read or save skips both steps and reaches _answer, which leaves the request
   * on screen.
   */
  async _changeAreaSubstituionStatus(responseStatus: ResponseStatus): Promise<void> {
    // Taken before the first await, so the answer goes to the request that was shown when the
    // button was tapped.
    const id = this.currentAreaSubstitutionRequest?.id;
    const answered = await withDao(MainDaoImpl, false, CHANGE_WHO, async (dao) => {
      // Re-read under the write handle: the sync job may have changed the server's decision or removed the
      // row since the list was read. Saving the shown copy would undo the one or bring back the other.
      const stored =
        id === null || id === undefined
          ? undefined
          : (await dao.get(AreaSubstitutionRequestDo.DESCRIPTOR, [id]))[0];
      // Covers a missing id, a removed row, a decision made meanwhile and an answer already
      // stored. In each case nothing is written.
      if (!stored || !isOpenAreaSubstitution(stored)) return false;
      // Just the answer changes on the freshly read row, so a name or status written in the
      // meantime is saved back as it was read.
      stored.responseStatus = responseStatus;
      await dao.saveOrUpdate(stored);
      return true;
    });
    if (!answered) showSnackBar(this._provider.context, REQUEST_NO_LONGER_OPEN_TEXT);
    this._showOverview();
  }

  /**
   * Goes through the provider, which is handed the view and its request together; setting the view
   * alone would make createWidget fall back to the list.
   */
  private _open(request: AreaSubstitutionRequestDo): void {
    this._provider.showDisplayValues("AREA_SUBSTITUTION", {
      areaSubstitutionView: AreaSubstitutionView.SINGLE,
      areaSubstitutionRequest: request,
    });
  }

  private _showOverview(): void {
    this._provider.showDisplayValues("AREA_SUBSTITUTION", {
      areaSubstitutionView: AreaSubstitutionView.OVERVIEW,
    });
  }
}
