/*
 * Builds a rounded button and a framed table as React elements. The static factory methods turn
 * positional arguments into props for the two components, which nest an outer box for the spacing,
 * a filled and bordered box with rounded corners, and the content. Press handling comes from
 * useLongPress, which decides whether a press runs the tap or the long-press action.
 */
import Button from "@mui/material/Button";
import type { ReactElement, ReactNode } from "react";
import { Settings } from "../settings/settings.js";
import { AppColors, Color } from "../util/app_colors.js";
import { EdgeInsets } from "./edge_insets.js";
import { useLongPress } from "./long_press.js";

export interface RoundedButtonProps {
  onTap: () => void;
  text: string;
  color: Color;
  scale?: number;
  labelColor?: Color;
  onLongPress?: () => void;
}

export function RoundedButton({
  onTap,
  text,
  color,
  scale = 1.0,
  labelColor = Color.BLACK,
  onLongPress,
}: RoundedButtonProps): ReactElement {
  // The wrapper drops the press point, which this button's callers do not receive. A missing
  // action must stay undefined: a wrapper around nothing would still arm the timer, swallow the
  // click and suppress the context menu.
  const press = useLongPress(onTap, onLongPress ? () => onLongPress() : undefined);
  const label = Settings.getButtonTextStyle(color, labelColor, scale);
  // Padding, not margin: the outer space must add up between neighbours instead of collapsing.
  return (
    <div style={{ padding: EdgeInsets.all(20).toCss(), boxSizing: "border-box" }}>
      <div
        style={{
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          backgroundColor: color.toCss(),
          border: `1px solid ${color.toCss()}`,
          borderRadius: 20,
        }}
      >
        <Button
          variant="text"
          sx={{ textTransform: "none", color: labelColor.toCss(), minWidth: 0 }}
          {...press}
        >
          <span style={{ ...label.toCss(), textAlign: "center" }}>{text}</span>
        </Button>
      </div>
    </div>
  );
}

export interface BorderedTableProps {
  children: ReactNode;
  margin?: EdgeInsets;
  color?: Color;
}

/**
 * The defaults also apply when a prop is passed as undefined, which is how the factory hands on
 * options that were left out.
 */
export function BorderedTable({
  children,
  margin = EdgeInsets.all(20),
  color = AppColors.WHITE,
}: BorderedTableProps): ReactElement {
  return (
    <div style={{ padding: margin.toCss(), boxSizing: "border-box" }}>
      <div
        style={{
          backgroundColor: color.toCss(),
          border: `1px solid ${Color.BLACK.toCss()}`,
          borderRadius: 20,
        }}
      >
        <div style={{ padding: EdgeInsets.all(10).toCss() }}>{children}</div>
      </div>
    </div>
  );
}

/** The common controls, in the argument order the screens call them with. */
export class WidgetFactory {
  /**
   * Returns an element instead of calling the component as a function, because the hook inside it
   * may run only while React renders that component.
   */
  static createButton(
    onTap: () => void,
    text: string,
    color: Color,
    scale = 1.0,
    labelColor: Color = Color.BLACK,
    onLongPress?: () => void,
  ): ReactElement {
    return (
      <RoundedButton
        onTap={onTap}
        text={text}
        color={color}
        scale={scale}
        labelColor={labelColor}
        onLongPress={onLongPress}
      />
    );
  }

  static createBorderedTable(
    table: ReactNode,
    options: { margin?: EdgeInsets; color?: Color } = {},
  ): ReactElement {
    return (
      <BorderedTable margin={options.margin} color={options.color}>
        {table}
      </BorderedTable>
    );
  }
}
