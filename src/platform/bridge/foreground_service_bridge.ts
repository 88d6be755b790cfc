/*
 * Controls the host's foreground service from the page and passes the service's data back to it.
 * Calls that return nothing are sent immediately and recorded in one shared promise, which
 * starting and stopping wait for before making their own request. Data from the service takes the
 * other way, arriving as bridge events that are handed to the base class.
 */
import { Logger } from "../../log/logger.js";
import {
  type ForegroundService,
  type ForegroundServiceOptions,
  type ForegroundServiceStartValues,
  type NotificationPermission,
  type ServiceRequestResult,
  UiContextForegroundService,
} from "../foreground_service.js";
import type { BridgeClient, BridgeEvents } from "./bridge_client.js";

const TAG = "BridgeForegroundService";

/**
 * A failure crosses as its message alone; `result` builds a new Error from it on this side.
 */
type WireResult = { success: true } | { success: false; message: string };

function result(wire: WireResult): ServiceRequestResult {
  return wire.success ? { success: true } : { success: false, error: new Error(wire.message) };
}

/**
 * The host's foreground service, which runs the service context in a worker of its own. The
 * interface's synchronous calls are sent at once and awaited by the next start, so a start
 * never overtakes the options it depends on.
 */
export class BridgeForegroundService extends UiContextForegroundService implements ForegroundService {
  private initialized = false;
  /**
   * Settles once the calls sent so far have settled. It never rejects, since each link swallows
   * its call's error.
   */
  private pending: Promise<unknown> = Promise.resolve();
  private subscribed = false;

  constructor(
    private readonly client: BridgeClient,
    private readonly events: BridgeEvents,
  ) {
    super(TAG);
  }

  /**
   * The request goes out before the chain is extended, so the chain delays only those who await
   * it, not the sending. A failure is logged here and not reported to the caller, and a later
   * start still goes ahead.
   */
  private send(method: string, ...args: unknown[]): void {
    const call = this.client.call("foregroundService", method, ...args);
    this.pending = this.pending.then(() => call.catch(() => {}));
    call.catch((error: unknown) => Logger.warn(TAG, `${method} failed`, error));
  }

  init(options: ForegroundServiceOptions): void {
    // Set without waiting for the host, so `isInitialized` tells that `init` was called here, not
    // that the host has completed it.
    this.initialized = true;
    this.send("init", options);
  }

  isInitialized(): boolean {
    return this.initialized;
  }

  async startService(values: ForegroundServiceStartValues): Promise<ServiceRequestResult> {
    await this.pending;
    // The worker runs the host's service entry; the callback cannot cross to it.
    const { callback: _callback, ...rest } = values;
    return result(await this.client.call<WireResult>("foregroundService", "startService", rest));
  }

  async stopService(): Promise<ServiceRequestResult> {
    // Data sent just before a stop is thus answered or has failed before the stop is requested.
    await this.pending;
    return result(await this.client.call<WireResult>("foregroundService", "stopService"));
  }

  isRunningService(): Promise<boolean> {
    return this.client.call("foregroundService", "isRunningService");
  }

  initCommunicationPort(): void {
    this.send("initCommunicationPort");
    // The host is asked on each call, but the listener is added once; a second one would deliver
    // each piece of data twice.
    if (this.subscribed) return;
    this.subscribed = true;
    this.events.addListener((event) => {
      if (event.kind === "taskData") this.deliverTaskData(event.data);
    });
  }

  sendDataToTask(data: unknown): void {
    this.send("sendDataToTask", data);
  }

  isIgnoringBatteryOptimizations(): Promise<boolean> {
    return this.client.call("foregroundService", "isIgnoringBatteryOptimizations");
  }

  requestIgnoreBatteryOptimization(): Promise<boolean> {
    return this.client.call("foregroundService", "requestIgnoreBatteryOptimization");
  }

  checkNotificationPermission(): Promise<NotificationPermission> {
    return this.client.call("foregroundService", "checkNotificationPermission");
  }

  requestNotificationPermission(): Promise<NotificationPermission> {
    return this.client.call("foregroundService", "requestNotificationPermission");
  }
}
