/*
 * Lists the payroll documents by year and month and opens the one that is tapped. loadData reads
 * just the columns a row shows, and createWidget draws the table from them. A tap reads the full
 * record by its id and hands its bytes to the PDF viewer, together with a builder that leads back
 * here.
 */
import type { ReactNode } from "react";
import type { Dao } from "../../../db/dao/dao.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import { PayrollDo } from "../../../db/domain/user_data/payroll_do.js";
import { Logger } from "../../../log/logger.js";
import { Settings } from "../../../settings/settings.js";
import { AppColors } from "../../../util/app_colors.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { PdfUtil } from "../../pdf_util.js";
import type { StatisticActivityProvider } from "./statistic_activity.js";
import { monthName, readWith, type StatisticActivityTab } from "./statistic_activity_tab.js";

const TAG = "PayrollStatisticActivityTab";

/** The stored payroll documents, newest first; a tap opens the document. */
export class PayrollStatisticActivityTab implements StatisticActivityTab {
  /**
   * Partly filled records: their pdf must not be used, as only the columns for the list were read.
   */
  payrollRows: PayrollDo[] = [];

  constructor(readonly statisticActivityProvider: StatisticActivityProvider) {}

  /**
   * Replaces the list in one step once the read is done, so a failed read leaves the former rows
   * in place.
   */
  async loadData(held?: Dao): Promise<void> {
    this.payrollRows = await readWith<Dao, PayrollDo[]>(
      held,
      MainDaoImpl,
      "PayrollStatisticActivityTab.loadData",
      // What a row draws: a document is read when it is tapped.
      (dao) => dao.queryColumns(PayrollDo.DESCRIPTOR, ["year", "month"], null, ["year DESC", "month DESC"]),
    );
  }

  createWidget(): ReactNode {
    const text = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    const line = `1px solid ${AppColors.LIGHT_GREY.toCss()}`;
    // The line is drawn above each row but the first, which leaves the outer edge to the bordered
    // table.
    const rows = this.payrollRows.map((payroll, i) => {
      const cell = { ...text, padding: 8, cursor: "pointer", borderTop: i > 0 ? line : undefined };
      const tap = () => this._open(payroll);
      return (
        <tr key={payroll.id ?? `new-${i}`} data-testid="payroll-row" onClick={tap}>
          <td style={cell}>{payroll.year ?? ""}</td>
          <td style={cell}>{monthName(payroll.month)}</td>
        </tr>
      );
    });
    return (
      <div style={{ overflowY: "auto" }}>
        {WidgetFactory.createBorderedTable(
          <table style={{ width: "100%", borderCollapse: "collapse" }}>
            <tbody>{rows}</tbody>
          </table>,
        )}
      </div>
    );
  }

  /**
   * The click handler does not wait for the promise, so a failure is caught and logged here;
   * otherwise it would be an unhandled rejection.
   */
  private _open(payroll: PayrollDo): void {
    this._openDocument(payroll).catch((e: unknown) => Logger.warn(TAG, "Opening the payroll failed", e));
  }

  private async _openDocument(payroll: PayrollDo): Promise<void> {
    const id = payroll.id;
    // Without an id there is no stored record to look up.
    if (id === null) return;
    const stored = await withDao(MainDaoImpl, true, "PayrollStatisticActivityTab._open", (dao) =>
      dao.get(PayrollDo.DESCRIPTOR, [id]),
    );
    const bytes = stored[0]?.pdf.getDataAsByteArray();
    // Covers a record deleted since the list was read as well as one without a document; in both
    // cases the tap does nothing.
    if (!bytes || bytes.length === 0) return;
    const provider = this.statisticActivityProvider;
    await PdfUtil.showPdf(bytes, provider.context, provider.getOwnWidgetBuilder());
  }
}
