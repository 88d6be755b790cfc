import { resolve } from "node:path";
import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { Logger } from "../../log/logger.js";
import { configureSettings } from "../../settings/app_settings.js";
import {
  type ForegroundService,
  type ForegroundServiceOptions,
  HOST_SERVICE_PERMISSIONS,
  type ServiceRequestResult,
  type TaskDataCallback,
  type TaskHandler,
} from "../foreground_service.js";
import { getPlatform } from "../index.js";
import type {
  FromServiceWorker,
  ServiceWorkerData,
  SpareWorkerData,
  ToServiceWorker,
} from "./foreground_service_node.js";
import { installNodePlatform } from "./index.js";
import { LockLineNotes } from "./lock_line_notes.js";

const TAG = "NodeForegroundService";

function refused(): ServiceRequestResult {
  return { success: false, error: new Error("The service is started and stopped from the user interface") };
}

/** The facility as the service context sees it: it takes the task handler and talks to the host. */
export class NodeForegroundServiceTask implements ForegroundService {
  private handler: TaskHandler | undefined;

  constructor(
    private readonly port: MessagePort,
    /** Where the context's lines are noted for a start after a crash of the whole host. */
    private readonly notes?: LockLineNotes,
  ) {}

  getTaskHandler(): TaskHandler | undefined {
    return this.handler;
  }

  init(_options: ForegroundServiceOptions): void {}

  isInitialized(): boolean {
    return true;
  }

  async startService(): Promise<ServiceRequestResult> {
    return refused();
  }

  async stopService(): Promise<ServiceRequestResult> {
    return refused();
  }

  async isRunningService(): Promise<boolean> {
    return true;
  }

  setTaskHandler(handler: TaskHandler): void {
    this.handler = handler;
  }

  initCommunicationPort(): void {}

  sendDataToTask(_data: unknown): void {
    throw new Error("Data for the task is sent from the user interface");
  }

  sendDataToMain(data: unknown): void {
    this.port.postMessage({ type: "data", data } satisfies FromServiceWorker);
  }

  noteLockLine(file: string, line: string, present: boolean): void {
    this.notes?.note(file, line, present);
    this.port.postMessage({ type: "lockLine", file, line, present } satisfies FromServiceWorker);
  }

  addTaskDataCallback(_callback: TaskDataCallback): void {}

  removeTaskDataCallback(_callback: TaskDataCallback): void {}

  readonly isIgnoringBatteryOptimizations = HOST_SERVICE_PERMISSIONS.isIgnoringBatteryOptimizations;
  readonly requestIgnoreBatteryOptimization = HOST_SERVICE_PERMISSIONS.requestIgnoreBatteryOptimization;
  readonly checkNotificationPermission = HOST_SERVICE_PERMISSIONS.checkNotificationPermission;
  readonly requestNotificationPermission = HOST_SERVICE_PERMISSIONS.requestNotificationPermission;
}

function now(): Date {
  return new Date(getPlatform().clock.nowMillis());
}

/** A failure of one event must neither end the service context nor silence the other events. */
function guarded(what: string, event: () => unknown): void {
  try {
    Promise.resolve(event()).catch((error: unknown) => Logger.warn(TAG, `${what} failed`, error));
  } catch (error) {
    Logger.warn(TAG, `${what} failed`, error);
  }
}

/**
 * Last resort: without these an error no one caught ends the worker silently, and with it the
 * service. Logged, the context goes on; the job loop catches what its jobs throw.
 */
function installLastResortHandlers(): void {
  process.on("uncaughtException", (error) =>
    Logger.warn(TAG, "Uncaught error in the service context", error),
  );
  process.on("unhandledRejection", (reason) =>
    Logger.warn(TAG, "Unhandled rejection in the service context", reason),
  );
}

/**
 * A spare context loads its entry ahead and then waits for the start that takes it; the others
 * start at once.
 */
async function contextData(port: MessagePort): Promise<ServiceWorkerData> {
  const given = workerData as ServiceWorkerData | SpareWorkerData;
  if (!("spare" in given)) return given;
  // A failure to load shows again, and is reported, when the start imports the entry.
  await import(given.entryModule).catch(() => undefined);
  return new Promise((taken) => {
    const onMessage = (message: ToServiceWorker) => {
      if (message.type !== "start") return;
      port.off("message", onMessage);
      taken(message.data);
    };
    port.on("message", onMessage);
  });
}

/**
 * The service context of one start, run in its worker: its own platform on the host's data
 * directory, the entry that registers the task handler, then the task events.
 */
export async function runServiceContext(): Promise<void> {
  if (!parentPort) throw new Error("The service context runs in a worker thread");
  installLastResortHandlers();
  const port = parentPort;
  const data = await contextData(port);
  const post = (message: FromServiceWorker) => port.postMessage(message);

  let handler: TaskHandler | undefined;
  let destroyed = false;
  let repeat: ReturnType<typeof setInterval> | undefined;

  // Listening from the first moment: a stop may come while the entry still loads.
  port.on("message", (message: ToServiceWorker) => {
    if (message.type === "data") {
      if (handler) guarded("onReceiveData", () => handler?.onReceiveData(message.data));
    } else if (message.type === "destroy" && !destroyed) {
      destroyed = true;
      clearInterval(repeat);
      const running = handler;
      const answer = running ? Promise.resolve().then(() => running.onDestroy(now())) : Promise.resolve();
      answer
        .catch((error: unknown) => Logger.warn(TAG, "onDestroy failed", error))
        .finally(() => post({ type: "destroyed" }));
    }
  });

  try {
    configureSettings(data.settings);
    const task = new NodeForegroundServiceTask(port, new LockLineNotes(resolve(data.settings.dataDir)));
    await installNodePlatform({ dataDir: data.settings.dataDir, foregroundService: task });
    const entry = (await import(data.entryModule)) as Record<string, unknown>;
    const setTaskHandler = entry[data.entryName];
    if (typeof setTaskHandler !== "function") throw new Error(`The service entry has no ${data.entryName}`);
    await setTaskHandler();
    handler = task.getTaskHandler();
    if (!handler) throw new Error("The service entry registered no task handler");
  } catch (error) {
    post({ type: "failed", message: error instanceof Error ? error.message : String(error) });
    return;
  }
  post({ type: "started" });
  if (destroyed) return;

  const started = handler;
  if (data.eventAction.kind === "repeat") {
    repeat = setInterval(
      () => guarded("onRepeatEvent", () => started.onRepeatEvent(now())),
      data.eventAction.intervalMs,
    );
  } else if (data.eventAction.kind === "once") {
    setTimeout(() => {
      if (!destroyed) guarded("onRepeatEvent", () => started.onRepeatEvent(now()));
    }, 0);
  }
  Promise.resolve()
    .then(() => started.onStart(now(), data.starter))
    .catch((error: unknown) => {
      Logger.warn(TAG, "onStart failed", error);
      // A task that failed does no more work: ended, the host starts a new context.
      if (!destroyed) process.exit(1);
    });
}
