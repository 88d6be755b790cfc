import type { ReactElement } from "react";
import type { Color } from "../util/app_colors.js";

/** The state of a list row: a filled circle of 20 by 20. */
export function StatusDot({ color }: { color: Color }): ReactElement {
  return (
    <div
      data-testid="status-dot"
      style={{ width: 20, height: 20, borderRadius: "50%", backgroundColor: color.toCss() }}
    />
  );
}
