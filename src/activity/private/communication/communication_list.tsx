import { styled } from "@mui/material/styles";
import { type CSSProperties, Fragment, type ReactElement, type ReactNode, useEffect, useRef } from "react";
import { Settings } from "../../../settings/settings.js";
import { AppColors, type Color } from "../../../util/app_colors.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { TILE_MIN_FONT_SIZE, useFittedFontSize } from "../../abstract_dash_board_activity.js";

/** The dots' and the texts' classes: their look is a rule of the list that holds them. */
const DOT_CLASS = "communication-list-dot";
const TEXT_CLASS = "communication-list-text";
const SMALLEST_TEXT_CLASS = "communication-list-text-smallest";

/**
 * A row's state: a filled circle of 20 by 20 inside a list; `data-color` names its colour for
 * tests. A plain element, as the texts at their smallest size: a list builds hundreds of them.
 */
export function statusDot(color: Color, testId: string): ReactElement {
  const css = color.toCss();
  return <div data-testid={testId} data-color={css} className={DOT_CLASS} style={{ backgroundColor: css }} />;
}

/**
 * The text with a place to break after each "/": a day and its time ("03.01.2027/19:31") that
 * take two lines part there, not within a number.
 */
function breakingAfterSlashes(text: string): ReactNode {
  if (!text.includes("/")) return text;
  const parts = text.split("/");
  return parts.map((part, i) =>
    i === parts.length - 1 ? (
      part
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
      <Fragment key={i}>
        {part}/<wbr />
      </Fragment>
    ),
  );
}

/**
 * A cell's text in the lists' text style, left-aligned; it shrinks like `AutoSizeText`, from
 * `fontSize` down to the smallest size where a word then breaks (after a "/" where it has one).
 */
export function listText(text: string, fontSize: number): ReactElement {
  // Starting at the smallest size it has nothing to fit: no component, no measuring.
  if (fontSize <= TILE_MIN_FONT_SIZE)
    return <div className={`${TEXT_CLASS} ${SMALLEST_TEXT_CLASS}`}>{breakingAfterSlashes(text)}</div>;
  return <FittedListText text={text} fontSize={fontSize} />;
}

function FittedListText({ text, fontSize }: { text: string; fontSize: number }) {
  const { ref, size, smallest } = useFittedFontSize(text, fontSize);
  return (
    <div
      ref={ref}
      className={TEXT_CLASS}
      style={{ fontSize: `${size}px`, overflowWrap: smallest ? "anywhere" : undefined }}
    >
      {breakingAfterSlashes(text)}
    </div>
  );
}

const TAPPABLE_ROW: CSSProperties = { cursor: "pointer" };

/** A list row's style: a pointer where the row can be tapped. */
export function listRow(tappable: boolean): CSSProperties | undefined {
  return tappable ? TAPPABLE_ROW : undefined;
}

/**
 * The rows' shared look as rules of the table, not as a style on every cell: a list of hundreds
 * of rows would otherwise set the same few properties on each of its cells one by one.
 */
const listFont = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
const ListTable = styled("table")({
  width: "100%",
  borderCollapse: "collapse",
  tableLayout: "fixed",
  // A gap between the columns, so that a date does not run into the text beside it.
  "& > tbody > tr > td": { padding: 0 },
  "& > tbody > tr > td + td": { paddingLeft: 8 },
  "& > tbody > tr + tr > td": { borderTop: `1px solid ${AppColors.LIGHT_GREY.toCss()}` },
  [`& .${DOT_CLASS}`]: { width: 20, height: 20, borderRadius: "50%" },
  // The lists' text font; its colour is the surroundings', as `AutoSizeText` without a colour of its own.
  [`& .${TEXT_CLASS}`]: {
    fontFamily: listFont.fontFamily,
    fontWeight: listFont.fontWeight,
    overflowWrap: "normal",
    textAlign: "left",
    minHeight: "1.2em",
  },
  [`& .${SMALLEST_TEXT_CLASS}`]: { fontSize: TILE_MIN_FONT_SIZE, overflowWrap: "anywhere" },
});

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
        <ListTable>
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
        </ListTable>,
      )}
    </div>
  );
}

/**
 * The end of a list that reads its rows a part at a time: calls `onReached` once when it
 * scrolls into view. Where the browser cannot tell (no `IntersectionObserver`) it never calls.
 */
export function ListEnd({ onReached }: { onReached: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const reached = useRef(onReached);
  reached.current = onReached;
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      reached.current();
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref} data-testid="list-end" style={{ height: 1 }} />;
}
