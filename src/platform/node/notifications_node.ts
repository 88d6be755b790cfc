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
/** The notifications one app may have on show; a phone refuses further ones until some go. */
export const MAX_SHOWN_NOTIFICATIONS = 50;
/** A phone shortens a notification's texts to this many characters. */
export const MAX_NOTIFICATION_TEXT = 5 * 1024;
/** The channels one app may set up, and the length of a channel's texts. */
const MAX_CHANNELS = 5_000;
const MAX_CHANNEL_TEXT = 1_000;
/** A phone shows no more action buttons than these. */
const MAX_ACTION_BUTTONS = 3;

function shortened<T extends string | null | undefined>(text: T, max = MAX_NOTIFICATION_TEXT): T {
  return (typeof text === "string" && text.length > max ? text.slice(0, max) : text) as T;
}

/**
 * The device host's notification shade, in memory, bounded as a phone's is: so many on show,
 * texts shortened, a few buttons. Its debug output names ids and counts only: titles and bodies
 * carry addresses and server texts.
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
    for (const channel of channels) {
      if (!this.channels.has(channel.channelKey) && this.channels.size >= MAX_CHANNELS) break;
      this.channels.set(channel.channelKey, {
        ...channel,
        channelName: shortened(channel.channelName, MAX_CHANNEL_TEXT),
        channelDescription: shortened(channel.channelDescription, MAX_CHANNEL_TEXT),
      });
    }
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

  /** Not shown without permission, in a channel that was never set up, or beyond the shade's bound. */
  async createNotification(
    content: NotificationContent,
    actionButtons: readonly NotificationActionButton[] = [],
  ): Promise<boolean> {
    if (!this.allowed || !this.channels.has(content.channelKey)) return false;
    if (!this.shown.has(content.id) && this.shown.size >= MAX_SHOWN_NOTIFICATIONS) {
      this.trace(`not shown ${content.id}: ${this.shown.size} on show`);
      return false;
    }
    this.shown.set(content.id, {
      content: {
        ...content,
        title: shortened(content.title),
        body: shortened(content.body),
        largeIcon: shortened(content.largeIcon),
      },
      actionButtons: actionButtons
        .slice(0, MAX_ACTION_BUTTONS)
        .map((b) => ({ ...b, key: shortened(b.key), label: shortened(b.label) })),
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
