/*
 * Shows and cancels notifications through the host and runs the page's listener when the user acts
 * on one. Requests go out through the client; actions come back through the event source, which
 * this class subscribes to when a listener is first set.
 */
import { Logger } from "../../log/logger.js";
import type {
  ActionListener,
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
} from "../notifications.js";
import type { BridgeClient, BridgeEvents } from "./bridge_client.js";

const TAG = "BridgeNotifications";

/** The host's notification shade; pressed buttons and taps come back as bridge events. */
export class BridgeLocalNotifications implements LocalNotifications {
  /**
   * Read anew at each event, so setting another listener replaces the former one without a new
   * subscription.
   */
  private listener: ActionListener | undefined;
  private subscribed = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly events: BridgeEvents,
  ) {}

  initialize(
    defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    channelGroups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean> {
    return this.client.call("notifications", "initialize", defaultIcon, channels, channelGroups, debug);
  }

  isNotificationAllowed(): Promise<boolean> {
    return this.client.call("notifications", "isNotificationAllowed");
  }

  requestPermissionToSendNotifications(): Promise<boolean> {
    return this.client.call("notifications", "requestPermissionToSendNotifications");
  }

  cancel(id: number): Promise<void> {
    return this.client.call("notifications", "cancel", id);
  }

  createNotification(
    content: NotificationContent,
    actionButtons: readonly NotificationActionButton[] = [],
  ): Promise<boolean> {
    return this.client.call("notifications", "createNotification", content, actionButtons);
  }

  /**
   * Stays within the page: the listener is a function kept here, and no request is made, so the
   * answer is true without asking the host.
   */
  async setListeners(listeners: { onActionReceivedMethod: ActionListener }): Promise<boolean> {
    this.listener = listeners.onActionReceivedMethod;
    if (!this.subscribed) {
      this.subscribed = true;
      this.events.addListener((event) => {
        if (event.kind !== "notificationAction" || !this.listener) return;
        // The listener is not awaited, so a slow one does not hold up this callback. Its rejection
        // is logged here, as no caller is left to receive it.
        this.listener(event.data).catch((error: unknown) =>
          Logger.warn(TAG, "An action listener failed", error),
        );
      });
    }
    return true;
  }
}
