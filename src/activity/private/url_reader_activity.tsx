import { Box, Button, Typography } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { UserDataMixin } from "../../job/sync/user_util.js";
import { Logger } from "../../log/logger.js";
import {
  ClipboardRefused,
  getPlatform,
  type QrScanner,
  type QrScanOptions,
  type QrScanSession,
} from "../../platform/index.js";
import { getSettings } from "../../settings/app_settings.js";
import { TextStyles } from "../../settings/text_styles.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import { ActivityOptions, type WidgetBuilder } from "../activity_options.js";
import { BackActivityProvider } from "../back_activity_provider.js";
import { showSnackBar } from "../dialogs.js";
import type { HeaderImage } from "../header_image.js";
import type { BuildContext } from "../page_navigator.js";
import { StaticValues } from "../static_values.js";

const TAG = "UrlReaderActivity";

export const URL_READER_INSTRUCTION =
  "Bitte scannen sie den QR-Code oder geben sie den Text ein, der Ihnen von Ihrem Arbeitgeber zur Verfügung gestellt worden ist.";
export const URL_READER_ERROR = "Konnte QR-Code nicht lesen";
export const CLIPBOARD_REFUSED_TEXT =
  "Die Zwischenablage konnte nicht gelesen werden. Bitte erlauben Sie dem Browser den Zugriff auf die Zwischenablage.";
export const URL_READER_FROM_PICTURE = "QR-Code aus Bild lesen";

export class UrlReaderActivityOptions extends ActivityOptions {
  readonly onSuccess: () => void;

  constructor(previousWidgetBuilder: WidgetBuilder | undefined, onSuccess: () => void) {
    super(previousWidgetBuilder);
    this.onSuccess = onSuccess;
  }
}

/** The running scan of one scanner view, handing each scanned code to its listeners. */
export class QRViewController {
  private readonly listeners = new Set<(code: string | null) => void>();
  private readonly session: QrScanSession;

  constructor(scanner: QrScanner, view: HTMLElement | null, options: QrScanOptions) {
    this.session = scanner.start(view, options, (code) => this.deliver(code));
  }

  /** Hands a code read another way (a picture file) to the listeners, like a scanned one. */
  deliver(code: string | null): void {
    for (const listener of [...this.listeners]) listener(code);
  }

  /** The stream of scanned codes; the result ends the subscription. */
  listen(listener: (code: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
    this.session.stop();
  }
}

/**
 * The camera's picture; its scan lives as long as the view stays mounted. Below it, where the
 * scanner can read pictures, a picture file with the code (a desktop without a camera) goes the
 * same way as a scanned code.
 */
export function QRView({
  height,
  options,
  onQRViewCreated,
}: {
  height: number;
  options: QrScanOptions;
  onQRViewCreated: (controller: QRViewController) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const controller = useRef<QRViewController | undefined>(undefined);
  const [scanner] = useState(() => getPlatform().qrScanner);
  // Started once per mount, so a rebuild of the screen keeps the camera running.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the first options and callback hold for the view's life
  useEffect(() => {
    if (!scanner) {
      Logger.warn(TAG, "This device has no QR scanner");
      return;
    }
    const created = new QRViewController(scanner, ref.current, options);
    controller.current = created;
    onQRViewCreated(created);
    return () => {
      controller.current = undefined;
      created.dispose();
    };
  }, []);
  const onPicture = (input: HTMLInputElement) => {
    const file = input.files?.[0];
    // Cleared, so that the same file can be chosen again.
    input.value = "";
    if (!file || !scanner?.scanImage) return;
    scanner
      .scanImage(file)
      .then((code) => controller.current?.deliver(code))
      .catch((e: unknown) => Logger.warn(TAG, "Reading the picture failed", e));
  };
  return (
    <Box data-testid="qr-view" sx={{ height, width: "100%", display: "flex", flexDirection: "column" }}>
      <Box ref={ref} sx={{ flex: 1, minHeight: 0, overflow: "hidden", position: "relative" }} />
      {scanner?.scanImage ? (
        <Box sx={{ display: "flex", justifyContent: "center" }}>
          <Button component="label" variant="text" sx={{ textTransform: "none" }}>
            {URL_READER_FROM_PICTURE}
            <input
              hidden
              type="file"
              accept="image/*"
              aria-label={URL_READER_FROM_PICTURE}
              onChange={(e) => onPicture(e.currentTarget)}
            />
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

export class UrlReaderActivityProvider extends BackActivityProvider<UrlReaderActivityOptions> {
  /** Keeps the scanner view, and its camera, across rebuilds. */
  readonly _qrKey = "QR";
  _errorText: string | undefined;
  _busy: boolean;

  constructor(busy: boolean, context: BuildContext, options: UrlReaderActivityOptions) {
    super(context, options);
    this._busy = busy;
  }

  get getHomeStackDepth(): number {
    return 0;
  }

  override getRightImage(): HeaderImage[] {
    return [];
  }

  override getWidgets(): ReactNode[] {
    // The theme's text colour: the texts stand on the white page, kept off the screen's edges.
    const style = { ...TextStyles.REGULAR.toCss(), paddingX: "10px" };
    // A fixed number of slots: the scanner view keeps its place when the error text appears.
    return [
      <Typography key="instruction" sx={style}>
        {URL_READER_INSTRUCTION}
      </Typography>,
      this._errorText === undefined ? null : (
        <Typography key="error" sx={style}>
          {this._errorText}
        </Typography>
      ),
      <Box key="clipboard" sx={{ display: "flex", justifyContent: "center" }}>
        <Button variant="text" sx={{ textTransform: "none" }} onClick={() => this._runFromClipboard()}>
          Von Zwischenablage
        </Button>
      </Box>,
      <QRView
        key={this._qrKey}
        height={300}
        options={{ camera: "back", formats: "all" }}
        onQRViewCreated={(controller) => this._onQRViewCreated(controller)}
      />,
    ];
  }

  _onQRViewCreated(controller: QRViewController): void {
    controller.listen((code) => {
      if (this._busy) return;
      this._busy = true;
      this._handleData(code).catch((e: unknown) => Logger.warn(TAG, "Handling a scanned code failed", e));
    });
  }

  private _runFromClipboard(): void {
    this._handleFromClipboard().catch((e: unknown) => Logger.warn(TAG, "Reading the clipboard failed", e));
  }

  async _handleFromClipboard(): Promise<void> {
    const clipboard = getPlatform().clipboard;
    if (!clipboard) return;
    let text: string | null;
    try {
      text = await clipboard.getText();
    } catch (e) {
      if (!(e instanceof ClipboardRefused)) throw e;
      showSnackBar(this.context, CLIPBOARD_REFUSED_TEXT);
      return;
    }
    if (text === null || text === "") return;
    await this._handleData(text.replaceAll("\n", ""));
  }

  async _handleData(text: string | null): Promise<void> {
    let read = false;
    try {
      read = await this._updateUrls(text);
    } catch (e) {
      // The URL rows could not be written: told like an unreadable code, and the next code is taken.
      Logger.warn(TAG, "Storing the server addresses failed", e);
    }
    if (read) {
      this.options.onSuccess();
      ActivityNavigator.pop(this.context);
      this._busy = false;
    } else {
      this._busy = false;
      this.activity?.setState(() => {
        this._errorText = URL_READER_ERROR;
      });
    }
  }

  /** True when the payload was read and its URLs stored; throws only when storing fails. */
  async _updateUrls(text: string | null): Promise<boolean> {
    return UserDataMixin.updateUrlsFromQrCode(
      text,
      () => StaticValues.assetLoader(getSettings().qrPrivateKeyPath),
      (user, password) => this._handleLogin(user, password),
    );
  }

  async _handleLogin(user: string, password: string): Promise<void> {
    await UserDataMixin.storeUserDataAndRetry(user, password);
  }
}

/** The QR code login: reads the server addresses and credentials the employer hands out. */
export class UrlReaderActivity extends screenClass({
  key: "UrlReader",
  provider: (context, options: UrlReaderActivityOptions) =>
    new UrlReaderActivityProvider(false, context, options),
  providerGetter: "urlReaderProvider",
}) {}
