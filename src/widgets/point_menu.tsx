import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { type ReactElement, useContext, useEffect, useRef } from "react";
import { BackKeyContext } from "./back_key.js";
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
  const backKey = useContext(BackKeyContext);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  const open = at !== undefined;
  // While open, the back key closes the menu and leaves the screen where it is.
  useEffect(() => {
    if (!open || !backKey) return;
    return backKey.addBackHandler(() => closeRef.current());
  }, [open, backKey]);
  return (
    <Menu
      open={open}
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
