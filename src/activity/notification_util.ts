import { MainDaoImpl } from "../db/dao/main_dao_impl.js";
import { withDao } from "../db/dao/with_dao.js";
import { Logger } from "../log/logger.js";
import { getPlatform } from "../platform/index.js";
import type { ReceivePort } from "../platform/message_port.js";
import type { NotificationActionButton, ReceivedAction } from "../platform/notifications.js";
import { PipedNotifcationType, type RegistrationType } from "../util/enums.js";
import type { Tupel } from "../util/tupel.js";
import { NavigationHandler, Target } from "./navigation_handler.js";

const TAG = "NotificationUtil";
const CHANNEL_KEY = "QuarnetMobile2ClientChannel";
const SMALL_ICON = "resource://drawable/quarn_small_48x48";
const LARGE_ICON = "resource://drawable/res_app_icon";
const ACTION_PORT_NAME = "notification_action_port";
const NAVIGATION_PREFIX = "QUARNET";
const ACTION_PREFIX = "MAPQUARNET";

export const NAVIGATION_NOTIFICATION_ID = 1;
export const NEW_VERSION_NOTIFICATION_ID = 2;
export const ERROR_NOTIFICATION_ID = 3;

/** What a button of a notification does when pressed in the context that showed it. */
export abstract class NotificationAction {
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  abstract execute(): void;
}

export class UpdateNotificationAction extends NotificationAction {
  constructor(
    key: string,
    label: string,
    readonly apkUrl: string,
  ) {
    super(key, label);
  }

  /** The launcher refuses anything but web, mail and phone addresses, whatever the server sent. */
  execute(): void {
    getPlatform()
      .urlLauncher.launchUrl(this.apkUrl)
      .catch((e: unknown) => Logger.warn(TAG, "Opening the download failed", e));
  }
}

/** One character per byte, as the service writes it; not a text decoder, which would remap 0x80–0x9F. */
function textOfBytes(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

/** The app's local notifications in its one channel, and the buttons pressed on them. */
export class NotificationUtil {
  static readonly _actionMap = new Map<string, NotificationAction>();
  private static _setUp: Promise<void> | undefined;
  private static _receivePort: ReceivePort<ReceivedAction> | undefined;

  /** Forgets this context's set-up and actions (tests switching platforms). */
  static resetContextForTests(): void {
    NotificationUtil._actionMap.clear();
    NotificationUtil._setUp = undefined;
    NotificationUtil._receivePort?.close();
    NotificationUtil._receivePort = undefined;
  }

  static async _checkNotificationPermission(): Promise<boolean> {
    // One shared set-up, so that notices shown at the same time do not set the facility up twice.
    NotificationUtil._setUp ??= NotificationUtil._setUpFacility().catch((e: unknown) => {
      NotificationUtil._setUp = undefined;
      throw e;
    });
    await NotificationUtil._setUp;
    const notifications = getPlatform().notifications;
    if (await notifications.isNotificationAllowed()) return true;
    return notifications.requestPermissionToSendNotifications();
  }

  private static async _setUpFacility(): Promise<void> {
    const platform = getPlatform();
    await platform.notifications.initialize(
      SMALL_ICON,
      [
        {
          channelKey: CHANNEL_KEY,
          channelName: CHANNEL_KEY,
          channelDescription: CHANNEL_KEY,
          channelGroupKey: CHANNEL_KEY,
          ledColor: 0xffffffff,
          defaultColor: 0xff000000,
        },
      ],
      [{ channelGroupKey: CHANNEL_KEY, channelGroupName: CHANNEL_KEY }],
      true,
    );
    const port = platform.messagePorts.openReceivePort<ReceivedAction>();
    port.listen((action) => {
      NotificationUtil.onActionReceivedImplementationMethod(action).catch((e: unknown) =>
        Logger.warn(TAG, "A notification action failed", e),
      );
    });
    // A name left behind by an earlier set-up of this context would make the registration fail.
    platform.messagePorts.removePortNameMapping(ACTION_PORT_NAME);
    platform.messagePorts.registerPortWithName(port.sendPort, ACTION_PORT_NAME);
    NotificationUtil._receivePort = port;
    await platform.notifications.setListeners({
      onActionReceivedMethod: NotificationUtil.onActionReceivedMethod,
    });
  }

  static async showNotification(
    id: number,
    title: string,
    body: string,
    actions: readonly NotificationAction[] = [],
  ): Promise<void> {
    if (!(await NotificationUtil._checkNotificationPermission())) return;
    const notifications = getPlatform().notifications;
    await notifications.cancel(id);
    const buttons: NotificationActionButton[] = [];
    for (const action of actions) {
      buttons.push({
        key: ACTION_PREFIX + action.key,
        label: action.label,
        enabled: true,
        autoDismissible: true,
      });
      NotificationUtil._actionMap.set(action.key, action);
    }
    await notifications.createNotification(
      {
        id,
        channelKey: CHANNEL_KEY,
        title,
        body,
        largeIcon: LARGE_ICON,
        displayOnForeground: true,
        displayOnBackground: true,
        locked: false,
      },
      buttons,
    );
  }

  static async showNavigationNotification(
    targets: readonly Target[],
    pos: number,
    registrationType: RegistrationType,
  ): Promise<void> {
    if (!(await NotificationUtil._checkNotificationPermission())) return;
    const notifications = getPlatform().notifications;
    await notifications.cancel(NAVIGATION_NOTIFICATION_ID);
    const buttons: NotificationActionButton[] = [];
    if (pos > 0) {
      buttons.push({
        key: NAVIGATION_PREFIX + Target.createTargetKey(targets, pos - 1, registrationType),
        label: "Vorheriger Punkt",
      });
    }
    if (pos < targets.length - 1) {
      buttons.push({
        key: NAVIGATION_PREFIX + Target.createTargetKey(targets, pos + 1, registrationType),
        label: "Nächster Punkt",
      });
    }
    await notifications.createNotification(
      {
        id: NAVIGATION_NOTIFICATION_ID,
        channelKey: CHANNEL_KEY,
        title: "Navigation",
        body: targets[pos].name,
      },
      buttons,
    );
  }

  /**
   * Shows the notices in order. A notice without a type fails the call, but only after the
   * others are shown: their rows are already deleted, so they would be lost otherwise.
   */
  static async showPipedNotifications(
    notices: readonly Tupel<PipedNotifcationType | null | undefined, Uint8Array | null | undefined>[],
  ): Promise<void> {
    let untyped = 0;
    for (const notice of notices) {
      if (notice.t === null || notice.t === undefined) {
        untyped++;
        continue;
      }
      await NotificationUtil._showPipedNotification(notice.t, notice.s ?? null);
    }
    if (untyped > 0) throw new Error(`${untyped} piped notification(s) without a type`);
  }

  static async _showPipedNotification(type: PipedNotifcationType, bytes: Uint8Array | null): Promise<void> {
    switch (type) {
      case PipedNotifcationType.NEW_VERSION:
        await NotificationUtil._showNewVersionNotification();
        break;
      case PipedNotifcationType.ERROR:
        if (bytes !== null) await NotificationUtil._showErrorNotification(textOfBytes(bytes));
        break;
    }
  }

  static async _showNewVersionNotification(): Promise<void> {
    const user = await withDao(MainDaoImpl, true, "NotificationUtil._showNewVersionNotification", (dao) =>
      dao.getUserDo(),
    );
    const apkUrl = user?.apkUrl ?? "";
    await NotificationUtil.showNotification(
      NEW_VERSION_NOTIFICATION_ID,
      "Warnung",
      "Es ist eine neue Version verfügbar",
      [new UpdateNotificationAction("updateAPK", "Download", apkUrl)],
    );
  }

  static async _showErrorNotification(text: string): Promise<void> {
    await NotificationUtil.showNotification(ERROR_NOTIFICATION_ID, "Fehler", text);
  }

  static async onActionReceivedMethod(action: ReceivedAction): Promise<void> {
    NotificationUtil.onActionReceivedImplementationMethod(action).catch((e: unknown) =>
      Logger.warn(TAG, "A notification action failed", e),
    );
  }

  static async onActionReceivedImplementationMethod(action: ReceivedAction): Promise<void> {
    // Actions also arrive on the named port, from outside this context: take nothing for granted.
    const pressed: unknown = (action as Partial<ReceivedAction> | null)?.buttonKeyPressed;
    const key = typeof pressed === "string" ? pressed : "";
    if (key.startsWith(ACTION_PREFIX)) {
      NotificationUtil._actionMap.get(key.substring(ACTION_PREFIX.length))?.execute();
    } else if (key.startsWith(NAVIGATION_PREFIX)) {
      try {
        const parsed = Target.parseFromJson(key.substring(NAVIGATION_PREFIX.length));
        const targets = parsed.t;
        const pos = parsed.s.t;
        const registrationType = parsed.s.s;
        if (targets !== null && pos !== null && registrationType !== null) {
          // A key that cannot be followed, or a navigation that fails to start, is dropped unreported.
          NavigationHandler.navigate(targets, pos, registrationType).catch(() => {});
        }
      } catch {
        // As above: an unreadable navigation key does nothing.
      }
    }
  }
}
