import type { CSSProperties, ReactNode } from "react";
import { AppColors, type Color } from "../../../util/app_colors.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";

/** A row's state: a filled circle of 20 by 20; `data-color` names its colour for tests. */
export function StatusDot({ color, testId }: { color: Color; testId: string }) {
  const css = color.toCss();
  return (
    <div
      data-testid={testId}
      data-color={css}
      style={{ width: 20, height: 20, borderRadius: "50%", backgroundColor: css }}
    />
  );
}

/** A cell of a list row: thin lines between rows, a pointer where the row can be tapped. */
export function listCell(row: number, tappable: boolean): CSSProperties {
  return {
    cursor: tappable ? "pointer" : undefined,
    borderTop: row > 0 ? `1px solid ${AppColors.LIGHT_GREY.toCss()}` : undefined,
    padding: 0,
  };
}

/** A tab's list: the rows in a bordered table of fixed column widths, in a scrolling box. */
export function CommunicationList({
  columns,
  children,
}: {
  /** Per column its width, optionally with a test id for the column. */
  columns: readonly (string | { width: string; testId: string })[];
  children: ReactNode;
}) {
  return (
    <div style={{ overflowY: "auto" }}>
      {WidgetFactory.createBorderedTable(
        <table style={{ width: "100%", borderCollapse: "collapse", tableLayout: "fixed" }}>
          <colgroup>
            {columns.map((column, i) =>
              typeof column === "string" ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
                <col key={i} style={{ width: column }} />
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: the columns are fixed
                <col key={i} data-testid={column.testId} style={{ width: column.width }} />
              ),
            )}
          </colgroup>
          <tbody>{children}</tbody>
        </table>,
      )}
    </div>
  );
}
