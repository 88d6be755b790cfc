/** A notification channel; settings left out take the facility's defaults. */
export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  channelGroupKey?: string;
  /** ARGB, as 0xAARRGGBB. */
  ledColor?: number;
  /** ARGB, as 0xAARRGGBB. */
  defaultColor?: number;
}

export interface NotificationChannelGroup {
  channelGroupKey: string;
  channelGroupName: string;
}

export interface NotificationContent {
  id: number;
  channelKey: string;
  title?: string | null;
  body?: string | null;
  /** A resource address such as "resource://drawable/name"; none shows no large icon. */
  largeIcon?: string | null;
  displayOnForeground?: boolean;
  displayOnBackground?: boolean;
  locked?: boolean;
}

export interface NotificationActionButton {
  /** Handed back as `buttonKeyPressed` when the user presses the button. */
  key: string;
  label: string;
  /** Defaults to true. */
  enabled?: boolean;
  /** Whether pressing the button removes the notification; defaults to true. */
  autoDismissible?: boolean;
}

/** What the facility reports when the user presses a button of a notification or taps it. */
export interface ReceivedAction {
  id: number | null;
  channelKey: string | null;
  /** The key of the pressed button; "" for a tap on the notification itself. */
  buttonKeyPressed: string;
}

export type ActionListener = (action: ReceivedAction) => Promise<void>;

/** The notification shade: local notifications in channels, with action buttons. */
export interface LocalNotifications {
  /** Sets the facility up; channels named again replace the earlier ones. */
  initialize(
    defaultIcon: string | null,
    channels: readonly NotificationChannel[],
    channelGroups: readonly NotificationChannelGroup[],
    debug: boolean,
  ): Promise<boolean>;
  isNotificationAllowed(): Promise<boolean>;
  /** Asks the user and waits for the answer; gives whether notifications are allowed afterwards. */
  requestPermissionToSendNotifications(): Promise<boolean>;
  /** Removes the notification with this id, if shown; unknown ids are no failure. */
  cancel(id: number): Promise<void>;
  /** Shows the notification; one with the same id is replaced. Gives whether it was shown. */
  createNotification(
    content: NotificationContent,
    actionButtons?: readonly NotificationActionButton[],
  ): Promise<boolean>;
  /** The one listener of pressed buttons and taps; a later call replaces it. */
  setListeners(listeners: { onActionReceivedMethod: ActionListener }): Promise<boolean>;
}
