/** One job of the service's job loop. */
export interface Job {
  /** One run; the loop awaits it and logs what it throws. */
  execute(): Promise<void>;
  /** The least time between the ends of two batches in which the job ran. */
  getExecutionIntervalInSeconds(): number;
}
