import { type CSSProperties, type ReactElement, type ReactNode, useLayoutEffect, useRef } from "react";
import type { TextStyle } from "../settings/text_styles.js";

/** The smallest size a one-line text shrinks to before it is cut. */
export const FIT_TEXT_MIN_FONT_SIZE = 12;

/** How a line still too long at the smallest size ends: an ellipsis, or fading out. */
export type FitOverflow = "ellipsis" | "fade";

const FIT_CLASS = "fit-line";
const FADE_CLASS = "fit-line-fade";

/**
 * The lines' look as one set of rules: the line takes the width its box gives (its own width
 * never counts, so a long text cannot widen a table's column), and a cut line ends in an
 * ellipsis or fades out.
 */
export const FIT_LINE_STYLES = {
  [`.${FIT_CLASS}`]: {
    whiteSpace: "nowrap",
    overflow: "hidden",
    contain: "inline-size",
    minWidth: 0,
    textOverflow: "ellipsis",
  },
  [`.${FIT_CLASS}.${FADE_CLASS}`]: { textOverflow: "clip" },
  [`.${FIT_CLASS}.${FADE_CLASS}[data-cut="true"]`]: {
    maskImage: "linear-gradient(to right, black 85%, transparent)",
  },
} as const;

/**
 * Sets the element's font size to the largest, from `fontSize` down to `minFontSize`, at which
 * its one line fits its width, and returns that size. The width is taken as given: the line
 * never widens its box.
 */
export function fitOneLine(element: HTMLElement, fontSize: number, minFontSize: number): number {
  let size = fontSize;
  element.style.fontSize = `${size}px`;
  while (size > minFontSize && element.scrollWidth > element.clientWidth) {
    // The width grows with the size: a first guess from the ratio saves most of the steps.
    const guess = Math.floor((size * element.clientWidth) / element.scrollWidth);
    size = Math.max(minFontSize, Math.min(size - 1, guess));
    element.style.fontSize = `${size}px`;
  }
  return size;
}

/**
 * Fits `ref`'s one line (see `fitOneLine`) whenever the key (its text) or the box's width
 * changes, and marks whether it is still cut (`data-cut`); a box on a hidden tab has no width
 * yet and fits once it shows.
 */
export function useFitOneLine(key: string, fontSize: number, minFontSize: number) {
  const ref = useRef<HTMLDivElement>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit, its box may keep its size
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    let width = -1;
    const refit = () => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      fitOneLine(element, fontSize, minFontSize);
      element.dataset.cut = String(element.scrollWidth > element.clientWidth);
    };
    refit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(refit);
    observer.observe(element);
    return () => observer.disconnect();
  }, [key, fontSize, minFontSize]);
  return ref;
}

/** A fitting line's style: a text style, scaled or at another size, in a colour. */
export function fitStyle(
  style: TextStyle,
  options: { scale?: number; fontSize?: number; color?: string } = {},
): CSSProperties & { fontSize: number } {
  const fontSize = options.fontSize ?? style.fontSize * (options.scale ?? 1);
  const css = { ...style.toCss(), fontSize };
  if (options.color !== undefined) css.color = options.color;
  return css;
}

interface FitProps {
  /** The font and colour; `fontSize` is where the shrinking starts. */
  style: CSSProperties & { fontSize: number };
  minFontSize?: number;
  overflow?: FitOverflow;
  className?: string;
  testId?: string;
}

/**
 * One line of content (`children`, which may be several spans) that shrinks as a whole to fit
 * its box, one pixel at a time down to `minFontSize` (12 unless given); a line still too long
 * there is cut with an ellipsis, or fades out. `fitKey` names the content: a new one fits anew.
 */
export function FitLine(props: FitProps & { fitKey: string; children: ReactNode }): ReactElement {
  const { style, overflow = "ellipsis" } = props;
  const min = Math.min(props.minFontSize ?? FIT_TEXT_MIN_FONT_SIZE, style.fontSize);
  const ref = useFitOneLine(props.fitKey, style.fontSize, min);
  return (
    <div
      ref={ref}
      className={[FIT_CLASS, overflow === "fade" ? FADE_CLASS : "", props.className ?? ""].join(" ").trim()}
      data-testid={props.testId}
      style={{ ...style, fontSize: `${style.fontSize}px` }}
    >
      {props.children}
    </div>
  );
}

/** A text on one line that shrinks to fit its box, then is cut (see `FitLine`). */
export function FitText(props: FitProps & { text: string }): ReactElement {
  return (
    <FitLine {...props} fitKey={props.text}>
      {props.text}
    </FitLine>
  );
}

/** The snack bar's own text size. */
const SNACK_BAR_FONT_SIZE = 14;

/**
 * A snack bar's one-line message that shrinks to fit. The bar is as wide as its message, so the
 * line is bounded by the screen less the bar's margins and padding (24 on each side).
 */
export function SnackBarLine({ text }: { text: string }): ReactElement {
  return (
    <FitText
      text={text}
      style={{ fontSize: SNACK_BAR_FONT_SIZE, contain: "none", maxWidth: "calc(100vw - 48px)" }}
    />
  );
}
