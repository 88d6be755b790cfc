import ButtonBase from "@mui/material/ButtonBase";
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type TextStyle, TextStyles } from "../settings/text_styles.js";
import { AppColors } from "../util/app_colors.js";
import { AbstractActivity } from "./abstract_activity.js";
import type { ActivityOptions } from "./activity_options.js";
import { ActivityProvider } from "./activity_provider.js";

/** One row of two dashboard tiles; an absent count shows an empty line. */
export interface DashBoardRowElement {
  leftTitle: string;
  rightTitle: string;
  leftIcon: string;
  rightIcon: string;
  leftOnTap: () => void;
  rightOnTap: () => void;
  leftCount?: string;
  rightCount?: string;
}

export const TILE_MIN_FONT_SIZE = 12;

/** The boxes waiting for a width, and the one observer that watches them all (a list has hundreds). */
const waitingForWidth = new Map<Element, () => void>();
let widthObserver: ResizeObserver | undefined;

/**
 * Calls `laidOut` once the element, drawn without a width (inside a hidden tab), gets one;
 * gives back what stops the wait. Where the browser cannot tell, it never calls.
 */
function whenLaidOut(element: HTMLElement, laidOut: () => void): (() => void) | undefined {
  if (typeof ResizeObserver === "undefined") return undefined;
  widthObserver ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const call = waitingForWidth.get(entry.target);
      if (!call || (entry.target as HTMLElement).clientWidth === 0) continue;
      waitingForWidth.delete(entry.target);
      widthObserver?.unobserve(entry.target);
      call();
    }
  });
  waitingForWidth.set(element, laidOut);
  widthObserver.observe(element);
  return () => {
    waitingForWidth.delete(element);
    widthObserver?.unobserve(element);
  };
}

/**
 * The font size at which `text` fits its box (`ref`): from `fontSize`, one pixel smaller after
 * each draw where a word is still wider than the box, down to `minFontSize`; `smallest` once there.
 * A window of another width (a turned phone) fits the text anew from `fontSize`; a box drawn
 * hidden fits once it shows.
 */
export function useFittedFontSize(text: string, fontSize: number, minFontSize = TILE_MIN_FONT_SIZE) {
  const start = Math.max(fontSize, minFontSize);
  const [fit, setFit] = useState({ text, size: start, width: 0 });
  const [windowWidth, setWindowWidth] = useState(() => window.innerWidth);
  const size = fit.text === text && fit.width === windowWidth ? fit.size : start;
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    // The window's width, not the box's: a box sized by its text would refit itself endlessly.
    const resized = () => setWindowWidth(window.innerWidth);
    window.addEventListener("resize", resized);
    return () => window.removeEventListener("resize", resized);
  }, []);

  // Counts the times the box came to show: a box on a hidden tab has no width to fit to yet.
  const [shown, setShown] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a box that came to show is measured anew
  useLayoutEffect(() => {
    const box = ref.current;
    if (!box || size <= minFontSize) return;
    if (box.clientWidth === 0) return whenLaidOut(box, () => setShown((n) => n + 1));
    if (box.scrollWidth > box.clientWidth) setFit({ text, size: size - 1, width: windowWidth });
  }, [text, size, minFontSize, windowWidth, shown]);

  return { ref, size, smallest: size <= minFontSize };
}

/**
 * Text that wraps first and shrinks, one pixel at a time down to `minFontSize`, only while a
 * word is still wider than its box; at the smallest size a word breaks instead of spilling out.
 */
export function AutoSizeText(props: {
  text: string;
  style: TextStyle;
  color?: string;
  minFontSize?: number;
  boxStyle?: CSSProperties;
}): ReactElement {
  const { ref, size, smallest } = useFittedFontSize(props.text, props.style.fontSize, props.minFontSize);
  return (
    <div
      ref={ref}
      style={{
        ...props.style.toCss(),
        color: props.color,
        fontSize: `${size}px`,
        overflowWrap: smallest ? "anywhere" : "normal",
        textAlign: "center",
        minHeight: "1.2em",
        ...props.boxStyle,
      }}
    >
      {props.text}
    </div>
  );
}

/** A big blue tile: icon, count line and title; the whole tile answers a tap. */
export function DashBoardTile(props: { title: string; icon: string; onTap: () => void; count?: string }) {
  const white = AppColors.WHITE.toCss();
  return (
    <ButtonBase
      onClick={props.onTap}
      sx={{
        backgroundColor: AppColors.BLUE.toCss(),
        borderRadius: "10px",
        width: 150,
        maxWidth: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        overflow: "hidden",
      }}
    >
      <img src={props.icon} alt="" style={{ marginTop: 10, alignSelf: "center" }} />
      <AutoSizeText text={props.count ?? ""} style={TextStyles.REGULAR} color={white} />
      <AutoSizeText
        text={props.title}
        style={TextStyles.REGULAR}
        color={white}
        boxStyle={{ margin: "0 20px 20px 20px" }}
      />
    </ButtonBase>
  );
}

/** A tile's white box; the tile, narrower than its half of the screen, stands in its middle. */
const TILE_BOX: CSSProperties = {
  backgroundColor: AppColors.WHITE.toCss(),
  display: "flex",
  justifyContent: "center",
};

/** Provider base of both dashboards: optional header widgets above a table of tile rows. */
export abstract class AbstractDashBoardActivityProvider<
  O extends ActivityOptions = ActivityOptions,
> extends ActivityProvider<O> {
  getContentHeaderWidgets(): ReactNode[] {
    return [];
  }

  getDashBoardRowElements(): DashBoardRowElement[] {
    return [];
  }

  override getWidgets(): ReactNode[] {
    const rows = this.getDashBoardRowElements();
    return [
      ...this.getContentHeaderWidgets(),
      <div key="dashBoardTiles" style={{ margin: "0 20px" }}>
        <table style={{ width: "100%", tableLayout: "fixed", borderCollapse: "collapse" }}>
          <tbody>
            {rows.map((row, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: rows have no other identity
              <tr key={index}>
                <td style={{ padding: 0, verticalAlign: "top" }}>
                  <div style={{ ...TILE_BOX, margin: "5px 20px 5px 0" }}>
                    {this._createBigButton(row.leftTitle, row.leftIcon, row.leftOnTap, row.leftCount)}
                  </div>
                </td>
                <td style={{ padding: 0, verticalAlign: "top" }}>
                  <div style={{ ...TILE_BOX, margin: "5px 0 5px 20px" }}>
                    {this._createBigButton(row.rightTitle, row.rightIcon, row.rightOnTap, row.rightCount)}
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>,
    ];
  }

  _createBigButton(title: string, icon: string, onTap: () => void, count: string | undefined): ReactNode {
    return <DashBoardTile title={title} icon={icon} onTap={onTap} count={count} />;
  }
}

/** Screen base of both dashboards. */
export abstract class AbstractDashBoardActivity<
  O extends ActivityOptions = ActivityOptions,
> extends AbstractActivity<O> {}
