import { Box, CssBaseline, Dialog, Snackbar, ThemeProvider } from "@mui/material";
import { deDE } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { type ReactNode, useSyncExternalStore } from "react";
import { AppFonts } from "../../settings/app_fonts.js";
import { BackKeyContext } from "../../widgets/back_key.js";
import { FIT_LINE_STYLES } from "../../widgets/fit_text.js";
import type { _Activitiy } from "../abstract_activity.js";
import type { DialogRoute, PageNavigator, PageRoute } from "../page_navigator.js";
import { SNACK_BAR_MILLIS, type SnackBarMessenger } from "../snack_bar_messenger.js";

/**
 * German texts for the toolkit's own controls; "Segeo" for all texts, each shown as written (the
 * toolkit would capitalise buttons, tabs and the pickers' titles). A drop-down or dialog leaves
 * the page as it is: the toolkit's scroll lock pads the body by the width of a scroll bar that a
 * phone's screen does not have, so the whole page jumped sideways.
 */
export function createAppTheme(): Theme {
  return createTheme(
    {
      typography: {
        fontFamily: AppFonts.cssFamily(AppFonts.SEGEO),
        button: { textTransform: "none" },
        overline: { textTransform: "none" },
      },
      transitions: { duration: { standard: 200 } },
      components: {
        // A drop-down's popover hands its own default to the modal under it: both are set.
        MuiModal: { defaultProps: { disableScrollLock: true } },
        MuiPopover: { defaultProps: { disableScrollLock: true } },
        // A dialog keeps 16 from the screen's edges, not 32: the pickers' calendar (320 wide) then
        // fits a small phone's screen instead of losing its last column.
        MuiDialog: { styleOverrides: { paper: { margin: 16, "&&": { maxWidth: "calc(100% - 32px)" } } } },
        MuiCssBaseline: { styleOverrides: FIT_LINE_STYLES },
      },
    },
    deDE,
  );
}

/** Draws a page's latest built frame; redraws only when its state has built again. */
export function PageView({ state }: { state: _Activitiy }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return <>{snapshot.element}</>;
}

function PageHost({ route, visible }: { route: PageRoute; visible: boolean }) {
  // Covered pages stay mounted, hidden, so they keep their state.
  return (
    <Box data-page-key={route.screen?.getKey()} sx={{ display: visible ? "block" : "none" }}>
      {route.state ? <PageView state={route.state} /> : null}
    </Box>
  );
}

function DialogHost({ route, navigator }: { route: DialogRoute; navigator: PageNavigator }) {
  const close = (value?: unknown) => navigator.removeRoute(route, value);
  return (
    <Dialog
      open
      onClose={() => {
        if (route.barrierDismissible) close();
      }}
    >
      {route.render(close)}
    </Dialog>
  );
}

/** The app's page navigator: every page above the root and the dialogs over them. */
export function NavigatorHost({ navigator }: { navigator: PageNavigator }) {
  const routes = useSyncExternalStore(navigator.subscribe, () => navigator.getRoutes());
  const top = navigator.topPage();
  return (
    <>
      {routes.map((route) =>
        route.kind === "page" ? (
          <PageHost key={keyOf(route)} route={route} visible={route === top} />
        ) : (
          <DialogHost key={keyOf(route)} route={route} navigator={navigator} />
        ),
      )}
    </>
  );
}

const routeKeys = new WeakMap<object, number>();
let nextRouteKey = 1;

function keyOf(route: object): number {
  let key = routeKeys.get(route);
  if (key === undefined) {
    key = nextRouteKey++;
    routeKeys.set(route, key);
  }
  return key;
}

/** The root's snack bars, each for ten seconds. */
export function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }) {
  const current = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      autoHideDuration={SNACK_BAR_MILLIS}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") messenger.hideCurrentSnackBar();
      }}
      message={current?.message}
    />
  );
}

/** The app: German theme, the page navigator, and the root's snack bars. */
export function AppView({
  navigator,
  theme,
  children,
}: {
  navigator: PageNavigator;
  theme?: Theme;
  children?: ReactNode;
}) {
  return (
    <ThemeProvider theme={theme ?? createAppTheme()}>
      <BackKeyContext.Provider value={navigator}>
        <CssBaseline />
        <NavigatorHost navigator={navigator} />
        <SnackBarHost messenger={navigator.context.messenger} />
        {children}
      </BackKeyContext.Provider>
    </ThemeProvider>
  );
}
