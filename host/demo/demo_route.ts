import type { Tour } from "../../src/communication/proto/gen/mobile_pb.js";

export interface RoutePosition {
  longitude: number;
  latitude: number;
  accuracy: number;
}

/** Steps between two stops, and requests spent at each stop so the arrival check sees a stay. */
const STEPS_BETWEEN = 4;
const STAY = 6;

/**
 * The position file of the host's location source: a walk along the tour's stops in order,
 * a few fixes at each stop, the last stop's position repeated at the end.
 */
export function demoRoute(tour: Tour): RoutePosition[] {
  const stops = tour.tourParts.flatMap((part) => part.stops).filter((s) => s.hasCoordinates);
  const route: RoutePosition[] = [];
  const at = (longitude: number, latitude: number) =>
    route.push({
      longitude: Number(longitude.toFixed(6)),
      latitude: Number(latitude.toFixed(6)),
      accuracy: 8,
    });
  stops.forEach((stop, i) => {
    const previous = stops[i - 1];
    if (previous) {
      for (let step = 1; step < STEPS_BETWEEN; step++) {
        const f = step / STEPS_BETWEEN;
        at(previous.x + (stop.x - previous.x) * f, previous.y + (stop.y - previous.y) * f);
      }
    }
    for (let n = 0; n < STAY; n++) at(stop.x, stop.y);
  });
  return route;
}
