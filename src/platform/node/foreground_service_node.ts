import { resolve } from "node:path";
import { type ResourceLimits, Worker } from "node:worker_threads";
import { Logger } from "../../log/logger.js";
import { type AppSettings, getSettings } from "../../settings/app_settings.js";
import {
  type ForegroundService,
  type ForegroundServiceOptions,
  type ForegroundServiceStartValues,
  HOST_SERVICE_PERMISSIONS,
  type ServiceRequestResult,
  type TaskEventAction,
  type TaskStarter,
  UiContextForegroundService,
} from "../foreground_service.js";
import { removeGuardOfEndedThread } from "./files_node.js";
import { removeLinesOfEndedContext, removeLockLines } from "./lock_line_notes.js";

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

/** What a spare service worker is given: it loads the entry and waits for its start. */
export interface SpareWorkerData {
  spare: true;
  entryModule: string;
}

/** Messages from the host to a service worker. */
export type ToServiceWorker =
  { type: "destroy" } | { type: "data"; data: unknown } | { type: "start"; data: ServiceWorkerData };

/** Messages from a service worker to the host. */
export type FromServiceWorker =
  | { type: "started" }
  | { type: "failed"; message: string }
  | { type: "destroyed" }
  | { type: "data"; data: unknown }
  | { type: "lockLine"; file: string; line: string; present: boolean };

export interface NodeForegroundServiceOptions {
  /** The module run in each new service context; by default the app's service entry. */
  entryModule?: string | URL;
  /** Its export that registers the task handler. */
  entryName?: string;
  /** The settings a new service context gets; by default this context's at the time of the start. */
  settings?: () => AppSettings;
  /** How long a start waits for the entry to register its handler. */
  startTimeoutMs?: number;
  /**
   * How long a stop waits for the destroy event to be answered before the worker is ended; longer
   * than the task's own wait for its job under way.
   */
  destroyTimeoutMs?: number;
  /** The first wait before a context that died is started again; doubled per death in a row. */
  restartDelayMs?: number;
  /** Heap limits of each service context (tests). */
  resourceLimits?: ResourceLimits;
  /**
   * The service context built into one module (its URL; undefined when the build failed), which
   * exports the context's runner and the entry. Given, it stands in for `entryModule`; starts wait
   * for it.
   */
  bundle?: Promise<string | undefined>;
  /**
   * Keep one context loaded ahead, waiting: the next start (a restart above all) then only sets
   * it going, instead of waiting for a worker to load the service's code.
   */
  spare?: boolean;
}

/** A worker that has loaded the entry and waits for a start; `alive` ends when it fails or exits. */
interface SpareContext {
  worker: Worker;
  entryModule: string;
  alive: boolean;
  forget(): void;
}

const MAX_RESTART_DELAY_MS = 300_000;
/** A context that ran this long before it died counts as healthy: the back-off starts afresh. */
const HEALTHY_RUN_MS = 60_000;

/** One service context's worker and what the host must clean up after it. */
interface RunningContext {
  worker: Worker;
  /** Kept apart: a worker's own id reads -1 once it has ended. */
  threadId: number;
  startedAt: number;
  /** The lock lines the context has in each lock file right now. */
  lockLines: Map<string, Set<string>>;
  /** The data directory, where the context notes its lock lines in a file of its own. */
  dataDir: string;
  /** Set when the host itself ends the worker (a stop, a refused start). */
  ending: boolean;
  /** Resolves once the worker has exited and its leftovers are removed. */
  exited: Promise<void>;
}

const BOOTSTRAP = new URL("../../../host/foreground_service_worker.mjs", import.meta.url);
const BUNDLE_BOOTSTRAP = new URL("../../../host/foreground_service_bundle.mjs", import.meta.url);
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
export class NodeForegroundService extends UiContextForegroundService implements ForegroundService {
  private options: ForegroundServiceOptions | undefined;
  private context: RunningContext | undefined;
  private stopping: Promise<ServiceRequestResult> | undefined;
  private destroyAnswered: (() => void) | undefined;
  private portOpen = false;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private restartDelayMs: number;
  /** The built context once its build has ended; undefined: the sources. */
  private bundleUrl: string | undefined;
  private spare: SpareContext | undefined;

  constructor(private readonly config: NodeForegroundServiceOptions = {}) {
    super(TAG);
    this.restartDelayMs = config.restartDelayMs ?? 1000;
  }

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
    return this.context !== undefined || this.restartTimer !== undefined;
  }

  async startService(_values: ForegroundServiceStartValues): Promise<ServiceRequestResult> {
    if (this.config.bundle) this.bundleUrl = await this.config.bundle;
    if (this.stopping) await this.stopping;
    if (!this.options) return failure("The foreground service has not been initialised");
    if (this.context || this.restartTimer) return failure("The foreground service is already running");
    return this.launch(this.options.foregroundTaskOptions.eventAction, "developer");
  }

  private entryModule(): string {
    return this.bundleUrl ?? String(this.config.entryModule ?? DEFAULT_ENTRY);
  }

  private newWorker(workerData: ServiceWorkerData | SpareWorkerData): Worker {
    return new Worker(this.bundleUrl ? BUNDLE_BOOTSTRAP : BOOTSTRAP, {
      workerData,
      resourceLimits: this.config.resourceLimits,
    });
  }

  /** The spare for this entry if one waits, taken out of its place; undefined otherwise. */
  private takeSpare(entryModule: string): Worker | undefined {
    const spare = this.spare;
    this.spare = undefined;
    if (!spare) return undefined;
    spare.forget();
    if (spare.alive && spare.entryModule === entryModule) {
      spare.worker.ref();
      return spare.worker;
    }
    spare.worker.terminate().catch(() => undefined);
    return undefined;
  }

  /** Loads the next context ahead; it holds nothing and does not keep the host running. */
  private prepareSpare(): void {
    if (!this.config.spare || this.spare) return;
    const entryModule = this.entryModule();
    const worker = this.newWorker({ spare: true, entryModule });
    worker.unref();
    const spare: SpareContext = {
      worker,
      entryModule,
      alive: true,
      forget: () => {
        worker.off("error", died);
        worker.off("exit", died);
      },
    };
    const died = (error?: unknown) => {
      spare.alive = false;
      if (error instanceof Error) Logger.warn(TAG, "The spare service context failed", error);
      if (this.spare === spare) this.spare = undefined;
    };
    worker.on("error", died);
    worker.on("exit", died);
    this.spare = spare;
  }

  private launch(eventAction: TaskEventAction, starter: TaskStarter): Promise<ServiceRequestResult> {
    const data: ServiceWorkerData = {
      settings: (this.config.settings ?? getSettings)(),
      entryModule: this.entryModule(),
      entryName: this.config.entryName ?? "setTaskHandler",
      eventAction,
      starter,
    };
    const spare = this.takeSpare(data.entryModule);
    const worker = spare ?? this.newWorker(data);
    if (spare) spare.postMessage({ type: "start", data } satisfies ToServiceWorker);
    let exited: () => void = () => {};
    const context: RunningContext = {
      worker,
      threadId: worker.threadId,
      startedAt: Date.now(),
      lockLines: new Map(),
      dataDir: resolve(data.settings.dataDir),
      ending: false,
      exited: new Promise((done) => {
        exited = done;
      }),
    };
    this.context = context;
    return new Promise((resolve) => {
      let settled = false;
      let started = false;
      const settle = (result: ServiceRequestResult) => {
        if (settled) return;
        settled = true;
        started = result.success;
        clearTimeout(timer);
        if (!result.success) this.end(context);
        else this.prepareSpare();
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
        else if (message.type === "lockLine") noteLine(context, message);
      });
      // Without a listener a worker's failure would end the host as well.
      worker.on("error", (error) => {
        Logger.warn(TAG, "The service context failed", error);
        settle({ success: false, error });
      });
      worker.on("exit", (code) => {
        if (this.context === context) this.context = undefined;
        this.destroyAnswered?.();
        settle(failure("The service context ended before it started"));
        removeLeftovers(context)
          .catch((error: unknown) => Logger.warn(TAG, "Cleaning up after the service context failed", error))
          .finally(exited);
        if (started && !context.ending) this.restartAfterDeath(context, code, eventAction);
      });
    });
  }

  /** A context that died by itself (out of memory, a fatal error) is started again, with a back-off. */
  private restartAfterDeath(context: RunningContext, code: number, eventAction: TaskEventAction): void {
    if (Date.now() - context.startedAt >= HEALTHY_RUN_MS)
      this.restartDelayMs = this.config.restartDelayMs ?? 1000;
    const delay = this.restartDelayMs;
    this.restartDelayMs = Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    Logger.warn(
      TAG,
      `The service context ended unexpectedly (exit code ${code}); starting it again in ${delay} ms`,
    );
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      context.exited
        .then(() => (this.context || this.stopping ? undefined : this.launch(eventAction, "system")))
        .then((result) => {
          if (result && !result.success)
            Logger.warn(TAG, "Starting the service context again failed", result.error);
        })
        .catch((error: unknown) => Logger.warn(TAG, "Starting the service context again failed", error));
    }, delay);
  }

  private end(context: RunningContext): void {
    context.ending = true;
    if (this.context === context) this.context = undefined;
    context.worker
      .terminate()
      .catch((error: unknown) => Logger.warn(TAG, "Ending the service context failed", error));
  }

  private deliver(data: unknown): void {
    if (this.portOpen) this.deliverTaskData(data);
  }

  stopService(): Promise<ServiceRequestResult> {
    this.stopping ??= this.stop().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async stop(): Promise<ServiceRequestResult> {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    const context = this.context;
    if (!context) return { success: true };
    context.ending = true;
    await new Promise<void>((answered) => {
      const timer = setTimeout(answered, this.config.destroyTimeoutMs ?? 25_000);
      this.destroyAnswered = () => {
        clearTimeout(timer);
        answered();
      };
      context.worker.postMessage({ type: "destroy" } satisfies ToServiceWorker);
    });
    this.destroyAnswered = undefined;
    await context.worker.terminate();
    if (this.context === context) this.context = undefined;
    await context.exited;
    return { success: true };
  }

  initCommunicationPort(): void {
    this.portOpen = true;
  }

  sendDataToTask(data: unknown): void {
    this.context?.worker.postMessage({ type: "data", data } satisfies ToServiceWorker);
  }

  readonly isIgnoringBatteryOptimizations = HOST_SERVICE_PERMISSIONS.isIgnoringBatteryOptimizations;
  readonly requestIgnoreBatteryOptimization = HOST_SERVICE_PERMISSIONS.requestIgnoreBatteryOptimization;
  readonly checkNotificationPermission = HOST_SERVICE_PERMISSIONS.checkNotificationPermission;
  readonly requestNotificationPermission = HOST_SERVICE_PERMISSIONS.requestNotificationPermission;
}

function noteLine(context: RunningContext, message: { file: string; line: string; present: boolean }): void {
  let lines = context.lockLines.get(message.file);
  if (!lines) {
    lines = new Set();
    context.lockLines.set(message.file, lines);
  }
  if (message.present) lines.add(message.line);
  else lines.delete(message.line);
}

/**
 * After a context has ended: removes the lock lines it still had, and a guard it died holding,
 * so that the other context does not wait for lines no one will release. Only that context's own
 * lines and guard are touched.
 */
async function removeLeftovers(context: RunningContext): Promise<void> {
  for (const [file, own] of context.lockLines) {
    await removeGuardOfEndedThread(file, context.threadId);
    if (own.size === 0) continue;
    const removed = await removeLockLines(file, own);
    if (removed > 0) Logger.warn(TAG, `Removed ${removed} lock lines the ended service context left`);
  }
  // Its note file, and any line noted there that the messages had not told yet.
  await removeLinesOfEndedContext(context.dataDir, context.threadId);
}
