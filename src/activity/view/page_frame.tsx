import { AppBar, Box, CircularProgress, Toolbar } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { AppFonts } from "../../settings/app_fonts.js";
import { AppColors, readableTextColorCss } from "../../util/app_colors.js";
import type { HeaderImage } from "../header_image.js";

export const TITLE_IMAGE = "assets/images/title.png";
const TOOLBAR_HEIGHT = 100;

export interface PageFrameProps {
  /** The column of header elements. */
  title: ReactNode;
  appBarBottom?: ReactNode;
  body: Promise<ReactNode>;
  floatingActionButton?: ReactNode;
  backgroundColor?: string;
}

/** The page frame of every screen: app bar, asynchronous body, floating button, background. */
export function PageFrame({
  title,
  appBarBottom,
  body,
  floatingActionButton,
  backgroundColor,
}: PageFrameProps) {
  return (
    <Box
      data-testid="page-frame"
      // Texts without a colour of their own stay readable on a screen's own background colour.
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100vh",
        backgroundColor,
        color: readableTextColorCss(backgroundColor),
      }}
    >
      <AppBar position="static" color="inherit" elevation={0} sx={{ backgroundColor: "transparent" }}>
        <Toolbar disableGutters sx={{ minHeight: TOOLBAR_HEIGHT, alignItems: "stretch" }}>
          <Box sx={{ flex: 1 }}>{title}</Box>
        </Toolbar>
        {appBarBottom}
      </AppBar>
      <Box component="main" sx={{ flex: 1, position: "relative" }}>
        <AsyncBody body={body} />
      </Box>
      {floatingActionButton !== undefined && floatingActionButton !== null ? (
        <Box sx={{ position: "fixed", right: 16, bottom: 16 }}>{floatingActionButton}</Box>
      ) : null}
    </Box>
  );
}

/**
 * Shows the newest body that has arrived. While a newer one loads, the one on screen stays, so
 * inputs keep their focus and children their state; the progress indicator shows only until the
 * first body arrives. A body that fails leaves the one on screen. A body that finishes after a newer one has arrived
 * (or failed) is dropped; while the indicator shows, one that finishes as newer ones still load
 * shows meanwhile, else builds that follow each other faster than a body loads would never show one.
 */
export function AsyncBody({ body }: { body: Promise<ReactNode> }) {
  const [shown, setShown] = useState<{ node: ReactNode } | undefined>(undefined);
  const builds = useRef({ started: 0, settled: 0, showing: false });
  useEffect(() => {
    const counts = builds.current;
    const mine = ++counts.started;
    // No cleanup: a newer body must not cancel this one, and React ignores a state set after unmount.
    const settle = (next: { node: ReactNode } | undefined) => {
      if (mine <= counts.settled) return;
      // With a body on screen only the newest build replaces it: an older one would bring back
      // a view the user has already left.
      if (mine < counts.started && counts.showing) return;
      counts.settled = mine;
      counts.showing = next !== undefined;
      setShown(next);
    };
    body.then(
      (node) => settle({ node }),
      () => {
        // A failed rebuild leaves the page on screen as it was (its failure is told apart);
        // only a page that has shown nothing yet keeps waiting with the indicator.
        if (counts.showing) {
          if (mine > counts.settled) counts.settled = mine;
          return;
        }
        settle(undefined);
      },
    );
  }, [body]);
  if (shown === undefined) {
    return (
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", minHeight: 200 }}>
        <CircularProgress />
      </Box>
    );
  }
  return <>{shown.node}</>;
}

function widthOf(images: readonly HeaderImage[]): number {
  return images.reduce((sum, image) => sum + (image.size?.width ?? 0), 0);
}

/** The margins that centre the title on the bar when the two sides' icons differ in width. */
export function titleMargins(
  left: readonly HeaderImage[],
  right: readonly HeaderImage[],
): { left: number; right: number } {
  const wL = widthOf(left);
  const wR = widthOf(right);
  const m = Math.max(wL, wR);
  return { left: m - wL, right: m - wR };
}

function HeaderIcon({ image }: { image: HeaderImage }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={image.name}
      onClick={() => image.onTap()}
      sx={{ border: 0, padding: 0, background: "none", cursor: "pointer", display: "flex" }}
    >
      {image.image}
    </Box>
  );
}

/** The header bar: left icons, the centred title image, right icons. */
export function HeaderBar({ left, right }: { left: readonly HeaderImage[]; right: readonly HeaderImage[] }) {
  const margins = titleMargins(left, right);
  return (
    <Box sx={{ backgroundColor: AppColors.BLUE.toCss() }}>
      <Box sx={{ display: "flex", alignItems: "center", margin: "5px" }}>
        {left.map((image, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the icons of a side have a fixed order
          <HeaderIcon key={i} image={image} />
        ))}
        <Box
          data-testid="header-title"
          style={{ marginLeft: margins.left, marginRight: margins.right }}
          sx={{ flex: 1, display: "flex", justifyContent: "center" }}
        >
          <img src={TITLE_IMAGE} alt="" />
        </Box>
        {right.map((image, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the icons of a side have a fixed order
          <HeaderIcon key={i} image={image} />
        ))}
      </Box>
    </Box>
  );
}

/** The header text below the bar, in a black-bordered box. */
export function HeaderText({ text }: { text: string }) {
  return (
    <Box sx={{ marginTop: "10px", border: "1px solid black", display: "flex", alignItems: "center" }}>
      <Box
        component="span"
        sx={{
          fontFamily: AppFonts.cssFamily(AppFonts.SEGEO_BOLD),
          fontWeight: AppFonts.weightOf(AppFonts.SEGEO_BOLD),
          padding: "5px 0 5px 5px",
          textAlign: "left",
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** The default main view: the widgets in a column that takes only the height it needs. */
export function MainViewList({
  widgets,
  backgroundColor,
}: {
  widgets: ReactNode[];
  backgroundColor?: string;
}) {
  const column = (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      {widgets.map((widget, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a screen's widget list keeps its order
        <Box key={i}>{widget}</Box>
      ))}
    </Box>
  );
  return backgroundColor ? <Box sx={{ backgroundColor }}>{column}</Box> : column;
}

/** The column of header elements. */
export function HeaderColumn({ widgets }: { widgets: ReactNode[] }) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }}>
      {widgets.map((widget, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: header elements have a fixed order
        <Box key={i}>{widget}</Box>
      ))}
    </Box>
  );
}
