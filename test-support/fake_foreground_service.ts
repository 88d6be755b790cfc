import type {
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStartValues,
  NotificationPermission,
  ServiceRequestResult,
  TaskDataCallback,
  TaskHandler,
  TaskStarter,
} from "../src/platform/foreground_service.js";

export type FakeForegroundServiceCall =
  | { name: "init"; options: ForegroundServiceOptions }
  | { name: "startService"; values: ForegroundServiceStartValues }
  | { name: "stopService" }
  | { name: "isRunningService" }
  | { name: "setTaskHandler"; handler: TaskHandler }
  | { name: "initCommunicationPort" }
  | { name: "sendDataToTask"; data: unknown }
  | { name: "sendDataToMain"; data: unknown };

/**
 * The foreground-service facility for tests, in one context: a start runs the start values'
 * entry point right here (which registers the handler with whatever facility is current), a stop
 * fires the destroy event. Every call is recorded in `calls`; the `fire…` methods play the
 * platform's task events. Results and permission answers are scripted through the public fields.
 */
export class FakeForegroundService implements ForegroundService {
  readonly calls: FakeForegroundServiceCall[] = [];
  /** Data the task sent to the user-interface context. */
  readonly sentToMain: unknown[] = [];
  running = false;
  options: ForegroundServiceOptions | undefined;
  handler: TaskHandler | undefined;
  /** The next start's answer; a refused start leaves the service stopped. */
  startResult: ServiceRequestResult = { success: true };
  /** Whether a start runs the entry point (and so registers the handler). */
  runEntryOnStart = true;
  /** Resolved before a stop completes; lets a test hold a stop open. */
  stopGate: Promise<void> = Promise.resolve();
  ignoringBatteryOptimizations = false;
  notificationPermission: NotificationPermission = "granted";
  private readonly taskCallbacks = new Set<TaskDataCallback>();
  private portOpen = false;

  /** The names of the recorded calls, in order. */
  callNames(): string[] {
    return this.calls.map((c) => c.name);
  }

  init(options: ForegroundServiceOptions): void {
    this.calls.push({ name: "init", options });
    this.options = options;
  }

  isInitialized(): boolean {
    return this.options !== undefined;
  }

  async startService(values: ForegroundServiceStartValues): Promise<ServiceRequestResult> {
    this.calls.push({ name: "startService", values });
    const result = this.startResult;
    if (!result.success) return result;
    this.running = true;
    if (this.runEntryOnStart) values.callback();
    return result;
  }

  async stopService(): Promise<ServiceRequestResult> {
    this.calls.push({ name: "stopService" });
    await this.stopGate;
    if (this.running && this.handler) await this.handler.onDestroy(new Date());
    this.running = false;
    return { success: true };
  }

  async isRunningService(): Promise<boolean> {
    this.calls.push({ name: "isRunningService" });
    return this.running;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.calls.push({ name: "setTaskHandler", handler });
    this.handler = handler;
  }

  initCommunicationPort(): void {
    this.calls.push({ name: "initCommunicationPort" });
    this.portOpen = true;
  }

  sendDataToTask(data: unknown): void {
    this.calls.push({ name: "sendDataToTask", data });
    this.handler?.onReceiveData(data);
  }

  sendDataToMain(data: unknown): void {
    this.calls.push({ name: "sendDataToMain", data });
    this.sentToMain.push(data);
    if (this.portOpen) for (const callback of this.taskCallbacks) callback(data);
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this.taskCallbacks.add(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this.taskCallbacks.delete(callback);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.ignoringBatteryOptimizations;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return this.notificationPermission;
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return this.notificationPermission;
  }

  private requireHandler(): TaskHandler {
    if (!this.handler) throw new Error("No task handler registered");
    return this.handler;
  }

  /** The start event; resolves when the handler's start answer ends. */
  fireStart(starter: TaskStarter = "developer", timestamp = new Date()): Promise<void> {
    return this.requireHandler().onStart(timestamp, starter);
  }

  fireDestroy(timestamp = new Date()): Promise<void> {
    return this.requireHandler().onDestroy(timestamp);
  }

  fireRepeat(timestamp = new Date()): void {
    this.requireHandler().onRepeatEvent(timestamp);
  }

  fireReceiveData(data: unknown): void {
    this.requireHandler().onReceiveData(data);
  }

  fireNotificationButtonPressed(id: string): void {
    this.requireHandler().onNotificationButtonPressed(id);
  }

  fireNotificationPressed(): void {
    this.requireHandler().onNotificationPressed();
  }

  fireNotificationDismissed(): void {
    this.requireHandler().onNotificationDismissed();
  }
}
