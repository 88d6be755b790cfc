import { Logger } from "../../log/logger.js";
import type {
  ActionListener,
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
} from "../notifications.js";

export interface ShownNotification {
  content: NotificationContent;
  actionButtons: NotificationActionButton[];
}

export interface NodeLocalNotificationsOptions {
  /** Whether notifications are allowed before anyone asks; false, as on a freshly installed app. */
  allowed?: boolean;
  /** Puts the permission question to the user; without one the question is granted. */
  askUser?: () => Promise<boolean>;
}

const TAG = "LocalNotifications";

/**
 * The device host's notification shade, in memory. Its debug output names ids and counts only:
 * titles and bodies carry addresses and server texts.
 */
export class NodeLocalNotifications implements LocalNotifications {
  private readonly shown = new Map<number, ShownNotification>();
  private readonly channels = new Map<string, NotificationChannel>();
  private listener: ActionListener | undefined;
  private allowed: boolean;
  private debug = false;
  private readonly askUser: () => Promise<boolean>;

  constructor(options: NodeLocalNotificationsOptions = {}) {
    this.allowed = options.allowed ?? false;
    this.askUser = options.askUser ?? (async () => true);
  }

  async initialize(
    _defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    _channelGroups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean> {
    for (const channel of channels) this.channels.set(channel.channelKey, { ...channel });
    this.debug = debug;
    this.trace(`initialised, ${this.channels.size} channel(s)`);
    return true;
  }

  async isNotificationAllowed(): Promise<boolean> {
    return this.allowed;
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    if (!this.allowed) this.allowed = await this.askUser();
    return this.allowed;
  }

  async cancel(id: number): Promise<void> {
    if (this.shown.delete(id)) this.trace(`cancelled ${id}`);
  }

  /** Not shown without permission or in a channel that was never set up. */
  async createNotification(
    content: NotificationContent,
    actionButtons: readonly NotificationActionButton[] = [],
  ): Promise<boolean> {
    if (!this.allowed || !this.channels.has(content.channelKey)) return false;
    this.shown.set(content.id, {
      content: { ...content },
      actionButtons: actionButtons.map((b) => ({ ...b })),
    });
    this.trace(`shown ${content.id} with ${actionButtons.length} button(s)`);
    return true;
  }

  async setListeners(listeners: { onActionReceivedMethod: ActionListener }): Promise<boolean> {
    this.listener = listeners.onActionReceivedMethod;
    return true;
  }

  /** The notifications on show, by ascending id; copies. */
  active(): ShownNotification[] {
    return [...this.shown.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, n]) => ({ content: { ...n.content }, actionButtons: n.actionButtons.map((b) => ({ ...b })) }));
  }

  /**
   * The user presses the button `buttonKey` of notification `id`, or taps the notification itself
   * with "". Gives false when there is no such notification or enabled button.
   */
  async press(id: number, buttonKey: string): Promise<boolean> {
    const notification = this.shown.get(id);
    if (!notification) return false;
    if (buttonKey !== "") {
      const button = notification.actionButtons.find((b) => b.key === buttonKey);
      if (!button || button.enabled === false) return false;
      if (button.autoDismissible !== false) this.shown.delete(id);
    }
    this.trace(`action on ${id}`);
    const listener = this.listener;
    if (listener)
      await listener({ id, channelKey: notification.content.channelKey, buttonKeyPressed: buttonKey });
    return true;
  }

  private trace(text: string): void {
    if (this.debug) Logger.info(TAG, text);
  }
}
