import type {
  ActionListener,
  LocalNotifications,
  NotificationActionButton,
  NotificationChannel,
  NotificationChannelGroup,
  NotificationContent,
} from "../src/platform/index.js";

export type NotificationCall =
  | {
      op: "initialize";
      defaultIcon: string | null;
      channels: NotificationChannel[];
      channelGroups: NotificationChannelGroup[];
      debug: boolean;
    }
  | { op: "isNotificationAllowed" }
  | { op: "requestPermission" }
  | { op: "cancel"; id: number }
  | { op: "create"; content: NotificationContent; buttons: NotificationActionButton[] }
  | { op: "setListeners" };

/**
 * A scriptable notification shade. `calls` records every request in order; `shown` holds what is
 * on display by id; `press` plays the user pressing a button.
 */
export class FakeNotifications implements LocalNotifications {
  readonly calls: NotificationCall[] = [];
  readonly shown = new Map<number, { content: NotificationContent; buttons: NotificationActionButton[] }>();
  listener: ActionListener | undefined;

  /** `allowed`: the current permission; `grantOnRequest`: the user's answer when asked. */
  constructor(
    public allowed = true,
    public grantOnRequest = true,
  ) {}

  async initialize(
    defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    channelGroups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean> {
    this.calls.push({
      op: "initialize",
      defaultIcon,
      channels: [...channels],
      channelGroups: [...channelGroups],
      debug,
    });
    return true;
  }

  async isNotificationAllowed(): Promise<boolean> {
    this.calls.push({ op: "isNotificationAllowed" });
    return this.allowed;
  }

  async requestPermissionToSendNotifications(): Promise<boolean> {
    this.calls.push({ op: "requestPermission" });
    if (!this.allowed) this.allowed = this.grantOnRequest;
    return this.allowed;
  }

  async cancel(id: number): Promise<void> {
    this.calls.push({ op: "cancel", id });
    this.shown.delete(id);
  }

  async createNotification(
    content: NotificationContent,
    actionButtons: readonly NotificationActionButton[] = [],
  ): Promise<boolean> {
    this.calls.push({ op: "create", content: { ...content }, buttons: [...actionButtons] });
    this.shown.set(content.id, { content: { ...content }, buttons: [...actionButtons] });
    return true;
  }

  async setListeners(listeners: { onActionReceivedMethod: ActionListener }): Promise<boolean> {
    this.calls.push({ op: "setListeners" });
    this.listener = listeners.onActionReceivedMethod;
    return true;
  }

  /** The operations recorded, without their arguments. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** The button of notification `id` labelled `label`; throws when there is none. */
  button(id: number, label: string): NotificationActionButton {
    const button = this.shown.get(id)?.buttons.find((b) => b.label === label);
    if (!button) throw new Error(`Notification ${id} has no button "${label}"`);
    return button;
  }

  /** The user presses the button with `key` on notification `id` ("" taps the notification). */
  async press(id: number, key: string): Promise<void> {
    if (!this.listener) throw new Error("No action listener registered");
    await this.listener({
      id,
      channelKey: this.shown.get(id)?.content.channelKey ?? null,
      buttonKeyPressed: key,
    });
  }
}
