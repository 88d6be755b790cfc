import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { ReactElement } from "react";
import type { PressPoint } from "./long_press.js";

export interface PointMenuItem {
  label: string;
  onSelect: () => void;
}

/**
 * A popup menu opened at a point of the screen, its entries 48 high. Choosing an entry closes
 * the menu first. Its events stop here: through the portal they would reach the row that opened it.
 */
export function PointMenu({
  at,
  items,
  onClose,
}: {
  at: PressPoint | undefined;
  items: readonly PointMenuItem[];
  onClose: () => void;
}): ReactElement {
  return (
    <Menu
      open={at !== undefined}
      onClose={onClose}
      anchorReference="anchorPosition"
      anchorPosition={at ? { top: at.y, left: at.x } : undefined}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
    >
      {items.map((item) => (
        <MenuItem
          key={item.label}
          sx={{ minHeight: 48 }}
          onClick={() => {
            onClose();
            item.onSelect();
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
