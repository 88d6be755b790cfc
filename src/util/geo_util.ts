/** Twice the earth's mean radius. */
const EARTH_DIAMETER_METERS = 12742000;
const MICRO_DEGREES = 1000000;

function sinSquared(value: number): number {
  const s = Math.sin(value);
  return s * s;
}

/** Positions in decimal degrees: `x` is the longitude and `y` the latitude. */
export class GeoUtil {
  /** Haversine distance in metres; none when the inputs give no number. */
  static getDistanceInMeter(x1: number, y1: number, x2: number, y2: number): number | null {
    const phi1 = (y1 * Math.PI) / 180;
    const phi2 = (y2 * Math.PI) / 180;
    const a =
      sinSquared((phi1 - phi2) / 2) +
      Math.cos(phi1) * Math.cos(phi2) * sinSquared(((x1 * Math.PI) / 180 - (x2 * Math.PI) / 180) / 2);
    const d = Math.asin(Math.sqrt(a)) * EARTH_DIAMETER_METERS;
    return Number.isNaN(d) ? null : d;
  }

  /** The nearest whole number, halves away from zero (`Math.round` takes halves up). */
  static roundHalfAwayFromZero(value: number): number {
    const rounded = Math.round(Math.abs(value));
    return value < 0 ? -rounded : rounded;
  }

  /** The coordinate text: exactly six decimal places, halves rounded away from zero. */
  static formatCoord(value: number): string {
    if (!Number.isFinite(value)) throw new RangeError(`Not a coordinate: ${value}`);
    const a = GeoUtil.roundHalfAwayFromZero(value * MICRO_DEGREES);
    const abs = Math.abs(a);
    const whole = Math.floor(abs / MICRO_DEGREES);
    const fraction = String(abs % MICRO_DEGREES).padStart(6, "0");
    return `${a < 0 ? "-" : ""}${whole}.${fraction}`;
  }
}
