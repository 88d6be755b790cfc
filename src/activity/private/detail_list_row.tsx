import { type CSSProperties, type ReactElement, type ReactNode, useState } from "react";
import { type PressPoint, useLongPress } from "../../widgets/long_press.js";
import { PointMenu, type PointMenuItem } from "../../widgets/point_menu.js";
import { WidgetFactory } from "../../widgets/widget_factory.js";

/** A bordered table's rows, with a thin line between them. */
export const DETAIL_TABLE_STYLE: CSSProperties = {
  width: "100%",
  tableLayout: "fixed",
  borderCollapse: "collapse",
};

/** A detail screen's one widget: its rows in a bordered table. */
export function detailTable(key: string, rows: ReactNode): ReactNode {
  return (
    <div key={key}>
      {WidgetFactory.createBorderedTable(
        <table style={DETAIL_TABLE_STYLE}>
          <tbody>{rows}</tbody>
        </table>,
      )}
    </div>
  );
}

export function rowLine(index: number): CSSProperties {
  return index === 0 ? {} : { borderTop: "1px solid black" };
}

/**
 * One row of a detail list: every cell answers the same tap; a press records where it began, and
 * a long press opens the row's menu at the point the provider last recorded.
 */
export function DetailListRow({
  index,
  onTap,
  onPressStart,
  pressPosition,
  menuItems,
  children,
}: {
  index: number;
  onTap?: () => void;
  onPressStart: (point: PressPoint) => void;
  pressPosition: () => PressPoint | undefined;
  menuItems: () => readonly PointMenuItem[];
  children: ReactNode;
}): ReactElement {
  const [menuAt, setMenuAt] = useState<PressPoint | undefined>(undefined);
  const press = useLongPress(onTap, () => {
    const at = pressPosition();
    if (at) setMenuAt(at);
  });
  return (
    <tr
      {...press}
      data-testid="detail-row"
      onPointerDown={(event) => {
        onPressStart({ x: event.clientX, y: event.clientY });
        press.onPointerDown(event);
      }}
      style={{ cursor: onTap ? "pointer" : "default", ...rowLine(index) }}
    >
      {children}
      {/* The menu draws in a portal, so it leaves no cell in the row. */}
      <PointMenu at={menuAt} items={menuAt ? menuItems() : []} onClose={() => setMenuAt(undefined)} />
    </tr>
  );
}
