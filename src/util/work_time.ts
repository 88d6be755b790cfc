/** Seconds worked, seconds of pause and pay, the result of a work-time sum. */
export class WorkTime {
  constructor(
    readonly workTime: number,
    readonly breakTime: number,
    readonly merit: number,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof WorkTime &&
      other.workTime === this.workTime &&
      other.breakTime === this.breakTime &&
      other.merit === this.merit
    );
  }

  toString(): string {
    return `WorkTime[worktime: ${this.workTime}, breakTime: ${this.breakTime}, merit: ${this.merit}]`;
  }
}
