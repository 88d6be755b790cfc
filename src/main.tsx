import { CssBaseline, ThemeProvider } from "@mui/material";
import type { ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import type { AbstractActivity } from "./activity/abstract_activity.js";
import { ActivityOptions } from "./activity/activity_options.js";
import { AppLifecycle } from "./activity/app_lifecycle.js";
import { type BuildContext, PageNavigator } from "./activity/page_navigator.js";
// Registers the configuration screen behind the settings icon.
import "./activity/screen_wiring.js";
import { PublicDashBoardActivity } from "./activity/public/public_dash_board_activity.js";
import { StaticValues } from "./activity/static_values.js";
import { installStorageFailureNotice } from "./activity/storage_failure_notice.js";
import { installBackButtonLayer } from "./activity/view/back_button_layer.js";
import { HostConnectionNotice, HostNotice, type HostNoticeKind } from "./activity/view/host_notice.js";
import { AppView, createAppTheme } from "./activity/view/navigator_host.js";
import { Logger } from "./log/logger.js";
import { BridgeTokenRefused, installBridgePlatform, takeBridgeToken } from "./platform/bridge/index.js";
import { getPlatform } from "./platform/index.js";
import { openInBrowser } from "./platform/web/index.js";
import { AppFonts } from "./settings/app_fonts.js";

const TAG = "main";

/** The root page's screen: a new public dashboard at every build of the root. */
export function createRootScreen(context: BuildContext): AbstractActivity<ActivityOptions> {
  return new PublicDashBoardActivity(context, new ActivityOptions());
}

/** The root's state: a new root screen at every build; the page keeps its first state. */
export class DummyState {
  build(context: BuildContext): AbstractActivity<ActivityOptions> {
    return createRootScreen(context);
  }
}

/** The root element: the app with the root page on its page navigator. */
export class DummyWidget {
  readonly navigator = new PageNavigator();
  readonly state = new DummyState();

  constructor() {
    this.navigator.setRoot(() => this.state.build(this.navigator.context));
  }

  render(): ReactNode {
    const connection = getPlatform().hostConnection;
    return (
      <AppView navigator={this.navigator}>
        {connection ? <HostConnectionNotice connection={connection} /> : null}
      </AppView>
    );
  }
}

/** Nothing to set up before the first screen: the public dashboard starts the background service. */
export async function initializeService(): Promise<void> {}

export interface MainEnvironment {
  /** Where the app is drawn; the page's "root" element by default. */
  container?: Element | null;
}

/** The running app of this context, for taking it down again. */
export interface AppHandle {
  readonly widget: DummyWidget;
  unmount(): void;
}

function wireLifecycle(doc: Document): () => void {
  const onVisibility = () => AppLifecycle.notify(doc.visibilityState === "visible" ? "resumed" : "paused");
  doc.addEventListener("visibilitychange", onVisibility);
  return () => doc.removeEventListener("visibilitychange", onVisibility);
}

/** Start-up of the user-interface context; a failure is logged and no app is shown. */
export async function main(environment: MainEnvironment = {}): Promise<AppHandle | undefined> {
  try {
    const container = environment.container ?? document.getElementById("root");
    if (!container) throw new Error("No element to draw the app in");
    const root: Root = createRoot(container);
    Logger.info(TAG, "Initialized");
    getPlatform().foregroundService.initCommunicationPort();
    Logger.info(TAG, "communication port initialized");
    await initializeService();
    Logger.info(TAG, "services initialized");
    await StaticValues.initialize();
    Logger.info(TAG, "static values initialized");
    // The app's three font families, before the first text is drawn.
    AppFonts.install(document);
    const widget = new DummyWidget();
    const undoBack = installBackButtonLayer(widget.navigator);
    const clock = getPlatform().clock;
    const undoStorageNotice = installStorageFailureNotice(widget.navigator.context.messenger, () =>
      clock.nowMillis(),
    );
    const undoLifecycle = wireLifecycle(document);
    root.render(widget.render());
    return {
      widget,
      unmount: () => {
        undoBack();
        undoStorageNotice();
        undoLifecycle();
        widget.navigator.context.unmount();
        root.unmount();
      },
    };
  } catch (e) {
    Logger.error(String(e), e instanceof Error ? e : undefined);
    return undefined;
  }
}

/** Drawn instead of the app where the page cannot use its host at all. */
function showHostNotice(container: Element | null, kind: HostNoticeKind): undefined {
  if (!container) return undefined;
  createRoot(container).render(
    <ThemeProvider theme={createAppTheme()}>
      <CssBaseline />
      <HostNotice kind={kind} inPlace />
    </ThemeProvider>,
  );
  return undefined;
}

/**
 * Start-up of the page the device host served: the bridge with this tab's token, then the app.
 * A tab without the token, or one whose host no longer takes it, gets a notice instead.
 */
export async function startServedPage(win: Window = window): Promise<AppHandle | undefined> {
  const container = win.document.getElementById("root");
  const token = takeBridgeToken(win);
  if (!token) return showHostNotice(container, "link");
  try {
    await installBridgePlatform({
      baseUrl: win.location.origin,
      token,
      openUrl: (url) => openInBrowser(url, win),
    });
  } catch (error) {
    Logger.warn(TAG, "The host does not take this page's calls", error);
    return showHostNotice(container, error instanceof BridgeTokenRefused ? "restarted" : "lost");
  }
  return main({ container });
}
