import { Logger } from "../log/logger.js";

/** The ongoing notification of the foreground service and its channel, as Android shows them. */
export interface AndroidNotificationOptions {
  channelId: string;
  channelName: string;
  channelDescription: string;
  /** Android's channel importance levels (2 = low). */
  channelImportance: number;
  /** Android's notification priorities (-1 = low). */
  priority: number;
  enableVibration: boolean;
  playSound: boolean;
  /** Whether the notification shows its time stamp. */
  showWhen: boolean;
  showBadge: boolean;
  onlyAlertOnce: boolean;
  /** Android's lock-screen visibility (1 = public). */
  visibility: number;
}

/** The notification on platforms other than Android. */
export interface OtherPlatformNotificationOptions {
  showNotification: boolean;
  playSound: boolean;
}

/** How often the task handler gets its repeat event. */
export type TaskEventAction = { kind: "nothing" } | { kind: "once" } | { kind: "repeat"; intervalMs: number };

export interface ForegroundTaskOptions {
  eventAction: TaskEventAction;
  autoRunOnBoot: boolean;
  autoRunOnMyPackageReplaced: boolean;
  allowWakeLock: boolean;
  allowWifiLock: boolean;
}

/** What the user-interface context hands to the facility before a start. */
export interface ForegroundServiceOptions {
  androidNotificationOptions: AndroidNotificationOptions;
  otherPlatformNotificationOptions: OtherPlatformNotificationOptions;
  foregroundTaskOptions: ForegroundTaskOptions;
}

export interface NotificationButton {
  id: string;
  text: string;
}

/** What a start hands to the facility. */
export interface ForegroundServiceStartValues {
  serviceId: number;
  notificationTitle: string;
  notificationText: string;
  notificationButtons: NotificationButton[];
  /** None: the app's own icon. */
  notificationIcon: string | null;
  /** The route the app opens on when the notification is tapped. */
  notificationInitialRoute: string;
  /**
   * The entry point of the service context. A facility that runs the task in another realm
   * cannot carry a function there; it runs its configured service entry instead.
   */
  callback: () => void;
}

export type ServiceRequestResult = { success: true } | { success: false; error: Error };

/** Who started the task: the app ("developer") or the platform after a boot or an update. */
export type TaskStarter = "developer" | "system";

/** The task events, answered in the service context by the registered handler. */
export interface TaskHandler {
  onStart(timestamp: Date, starter: TaskStarter): Promise<void>;
  onRepeatEvent(timestamp: Date): void;
  onDestroy(timestamp: Date): Promise<void>;
  onReceiveData(data: unknown): void;
  onNotificationButtonPressed(id: string): void;
  onNotificationPressed(): void;
  onNotificationDismissed(): void;
}

export type NotificationPermission = "granted" | "denied" | "permanently_denied";

export type TaskDataCallback = (data: unknown) => void;

/**
 * The foreground-service facility. The user-interface context sets it up, starts and stops the
 * service and talks to it through the communication port; the service context registers its
 * task handler. Data crossing the port must be structured-cloneable.
 */
export interface ForegroundService {
  /** Stores the options for the next start and marks the facility as set up. */
  init(options: ForegroundServiceOptions): void;
  isInitialized(): boolean;
  startService(values: ForegroundServiceStartValues): Promise<ServiceRequestResult>;
  /** Resolves once the task has had its destroy event and the service context has ended. */
  stopService(): Promise<ServiceRequestResult>;
  isRunningService(): Promise<boolean>;

  /** Service context: the handler that answers the task events. */
  setTaskHandler(handler: TaskHandler): void;

  /** User-interface context: opens the port over which the task's data arrives. */
  initCommunicationPort(): void;
  sendDataToTask(data: unknown): void;
  /** Service context: sends data to the user-interface context. */
  sendDataToMain(data: unknown): void;
  /**
   * Service context: a line of this context was added to (`present`) or removed from the lock
   * file `file`, so that a facility that has to end the context can remove what it left.
   */
  noteLockLine?(file: string, line: string, present: boolean): void;
  addTaskDataCallback(callback: TaskDataCallback): void;
  removeTaskDataCallback(callback: TaskDataCallback): void;

  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimization(): Promise<boolean>;
  checkNotificationPermission(): Promise<NotificationPermission>;
  requestNotificationPermission(): Promise<NotificationPermission>;
}

/**
 * What the user-interface side of every facility shares: it takes no task handler and sends no
 * data to itself, and it hands the task's data to the callbacks, one failing callback not
 * keeping the data from the others.
 */
export abstract class UiContextForegroundService {
  private readonly taskDataCallbacks = new Set<TaskDataCallback>();

  constructor(private readonly tag: string) {}

  setTaskHandler(_handler: TaskHandler): void {
    throw new Error("The task handler is registered in the service context");
  }

  sendDataToMain(_data: unknown): void {
    throw new Error("Data for the user interface is sent from the service context");
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this.taskDataCallbacks.add(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this.taskDataCallbacks.delete(callback);
  }

  protected deliverTaskData(data: unknown): void {
    for (const callback of [...this.taskDataCallbacks]) {
      try {
        callback(data);
      } catch (error) {
        Logger.warn(this.tag, "A task data callback failed", error);
      }
    }
  }
}

/** The device host has no battery optimisation and shows its notifications unasked, in either context. */
export const HOST_SERVICE_PERMISSIONS: Pick<
  ForegroundService,
  | "isIgnoringBatteryOptimizations"
  | "requestIgnoreBatteryOptimization"
  | "checkNotificationPermission"
  | "requestNotificationPermission"
> = {
  isIgnoringBatteryOptimizations: async () => true,
  requestIgnoreBatteryOptimization: async () => true,
  checkNotificationPermission: async () => "granted",
  requestNotificationPermission: async () => "granted",
};
