import { Worker } from "node:worker_threads";
import { Logger } from "../../log/logger.js";
import { type AppSettings, getSettings } from "../../settings/app_settings.js";
import type {
  ForegroundService,
  ForegroundServiceOptions,
  ForegroundServiceStartValues,
  NotificationPermission,
  ServiceRequestResult,
  TaskDataCallback,
  TaskEventAction,
  TaskHandler,
  TaskStarter,
} from "../foreground_service.js";

const TAG = "NodeForegroundService";

/** What a service worker is given at its start. */
export interface ServiceWorkerData {
  settings: AppSettings;
  /** URL of the module whose export `entryName` registers the task handler. */
  entryModule: string;
  entryName: string;
  eventAction: TaskEventAction;
  starter: TaskStarter;
}

/** Messages from the host to a service worker. */
export type ToServiceWorker = { type: "destroy" } | { type: "data"; data: unknown };

/** Messages from a service worker to the host. */
export type FromServiceWorker =
  | { type: "started" }
  | { type: "failed"; message: string }
  | { type: "destroyed" }
  | { type: "data"; data: unknown };

export interface NodeForegroundServiceOptions {
  /** The module run in each new service context; by default the app's service entry. */
  entryModule?: string | URL;
  /** Its export that registers the task handler. */
  entryName?: string;
  /** The settings a new service context gets; by default this context's at the time of the start. */
  settings?: () => AppSettings;
  /** How long a start waits for the entry to register its handler. */
  startTimeoutMs?: number;
  /** How long a stop waits for the destroy event to be answered before the worker is ended. */
  destroyTimeoutMs?: number;
}

const BOOTSTRAP = new URL("../../../host/foreground_service_worker.mjs", import.meta.url);
const DEFAULT_ENTRY = new URL("../../job/service_entry.ts", import.meta.url);

function failure(message: string): ServiceRequestResult {
  return { success: false, error: new Error(message) };
}

/**
 * The foreground service of the device host: each start runs the service context in a fresh
 * worker thread (its own realm, so its statics start afresh); a stop delivers the destroy event
 * and then ends the worker. The host has no battery optimisation and shows no notification shade,
 * so those queries answer as granted.
 */
export class NodeForegroundService implements ForegroundService {
  private options: ForegroundServiceOptions | undefined;
  private worker: Worker | undefined;
  private stopping: Promise<ServiceRequestResult> | undefined;
  private destroyAnswered: (() => void) | undefined;
  private portOpen = false;
  private readonly taskCallbacks = new Set<TaskDataCallback>();

  constructor(private readonly config: NodeForegroundServiceOptions = {}) {}

  init(options: ForegroundServiceOptions): void {
    this.options = options;
  }

  isInitialized(): boolean {
    return this.options !== undefined;
  }

  /** The options of the last `init`, none before it. */
  getOptions(): ForegroundServiceOptions | undefined {
    return this.options;
  }

  async isRunningService(): Promise<boolean> {
    return this.worker !== undefined;
  }

  async startService(_values: ForegroundServiceStartValues): Promise<ServiceRequestResult> {
    if (this.stopping) await this.stopping;
    if (!this.options) return failure("The foreground service has not been initialised");
    if (this.worker) return failure("The foreground service is already running");
    return this.launch(this.options.foregroundTaskOptions.eventAction, "developer");
  }

  private launch(eventAction: TaskEventAction, starter: TaskStarter): Promise<ServiceRequestResult> {
    const data: ServiceWorkerData = {
      settings: (this.config.settings ?? getSettings)(),
      entryModule: String(this.config.entryModule ?? DEFAULT_ENTRY),
      entryName: this.config.entryName ?? "setTaskHandler",
      eventAction,
      starter,
    };
    const worker = new Worker(BOOTSTRAP, { workerData: data });
    this.worker = worker;
    return new Promise((resolve) => {
      let settled = false;
      const settle = (result: ServiceRequestResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!result.success) this.end(worker);
        resolve(result);
      };
      const timer = setTimeout(
        () => settle(failure("The service context did not start in time")),
        this.config.startTimeoutMs ?? 30_000,
      );
      worker.on("message", (message: FromServiceWorker) => {
        if (message.type === "started") settle({ success: true });
        else if (message.type === "failed") settle(failure(message.message));
        else if (message.type === "destroyed") this.destroyAnswered?.();
        else if (message.type === "data") this.deliver(message.data);
      });
      // Without a listener a worker's failure would end the host as well.
      worker.on("error", (error) => {
        Logger.warn(TAG, "The service context failed", error);
        settle({ success: false, error });
      });
      worker.on("exit", () => {
        if (this.worker === worker) this.worker = undefined;
        this.destroyAnswered?.();
        settle(failure("The service context ended before it started"));
      });
    });
  }

  private end(worker: Worker): void {
    if (this.worker === worker) this.worker = undefined;
    worker
      .terminate()
      .catch((error: unknown) => Logger.warn(TAG, "Ending the service context failed", error));
  }

  private deliver(data: unknown): void {
    if (!this.portOpen) return;
    for (const callback of this.taskCallbacks) {
      try {
        callback(data);
      } catch (error) {
        Logger.warn(TAG, "A task data callback failed", error);
      }
    }
  }

  stopService(): Promise<ServiceRequestResult> {
    this.stopping ??= this.stop().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async stop(): Promise<ServiceRequestResult> {
    const worker = this.worker;
    if (!worker) return { success: true };
    await new Promise<void>((answered) => {
      const timer = setTimeout(answered, this.config.destroyTimeoutMs ?? 10_000);
      this.destroyAnswered = () => {
        clearTimeout(timer);
        answered();
      };
      worker.postMessage({ type: "destroy" } satisfies ToServiceWorker);
    });
    this.destroyAnswered = undefined;
    await worker.terminate();
    if (this.worker === worker) this.worker = undefined;
    return { success: true };
  }

  setTaskHandler(_handler: TaskHandler): void {
    throw new Error("The task handler is registered in the service context");
  }

  initCommunicationPort(): void {
    this.portOpen = true;
  }

  sendDataToTask(data: unknown): void {
    this.worker?.postMessage({ type: "data", data } satisfies ToServiceWorker);
  }

  sendDataToMain(_data: unknown): void {
    throw new Error("Data for the user interface is sent from the service context");
  }

  addTaskDataCallback(callback: TaskDataCallback): void {
    this.taskCallbacks.add(callback);
  }

  removeTaskDataCallback(callback: TaskDataCallback): void {
    this.taskCallbacks.delete(callback);
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimization(): Promise<boolean> {
    return true;
  }

  async checkNotificationPermission(): Promise<NotificationPermission> {
    return "granted";
  }

  async requestNotificationPermission(): Promise<NotificationPermission> {
    return "granted";
  }
}
