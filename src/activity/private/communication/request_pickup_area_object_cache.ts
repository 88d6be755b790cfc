/*
 * Turns pickup areas into the entries of a choice list. Areas are grouped by shortcut and name,
 * and only a group with several members is split further, first by layer and then by delivery
 * round. The named areas are sorted, then reduced to one entry per name, and the constructor keeps
 * that result.
 */
import type { PickupAreaDo } from "../../../db/domain/user_data/pickup_area_do.js";
import { ComparatorUtil } from "../../../util/comparator_util.js";
import { Tupel } from "../../../util/tupel.js";

/** One entry of the "Gebiet" list: the layer and the shortcut of a pickup area. */
export class _Area {
  constructor(
    readonly layer: string,
    readonly shortcut: string,
  ) {}
}

type Named = Tupel<string, PickupAreaDo>;

/** Groups in the order their key first occurs; members keep their order. */
function groupBy<T>(items: readonly T[], key: (item: T) => string): T[][] {
  // A Map iterates in insertion order, which gives the groups their order. No group is ever empty,
  // so callers may read its first member.
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return [...groups.values()];
}

/**
 * The pickup areas under names that tell them apart (shortcut and name, then layer and
 * delivery round where needed), one entry per name, ordered by name.
 */
export class PickupAreaObjectCache {
  /**
   * Built once. Later changes to the areas do not reach it, and its entries can be recognised by
   * identity.
   */
  readonly listCache: readonly _Area[];

  constructor(areas: readonly PickupAreaDo[]) {
    this.listCache = PickupAreaObjectCache.createListCache(areas);
  }

  /**
   * Shortcut "C" and name "West" give "C - West"; with layer "1" "C - West (1)"; with round "a" as
   * well "C - West (1, a)". Only undefined drops a part: an empty layer still gives "()".
   */
  static createName(key: Tupel<string, string>, layer?: string, deliveryRound?: string): string {
    let name = `${key.t} - ${key.s}`;
    if (layer !== undefined) {
      name += ` (${layer}`;
      if (deliveryRound !== undefined) name += `, ${deliveryRound}`;
      name += ")";
    }
    return name;
  }

  static splitByDeliveryRound(
    key: Tupel<string, string>,
    layer: string,
    areas: readonly PickupAreaDo[],
  ): Named[] {
    // Areas with the same round get the same name here; `createListCache` merges them later.
    return groupBy(areas, (a) => a.deliveryRound ?? "").flatMap((round) =>
      round.map((a) => new Tupel(PickupAreaObjectCache.createName(key, layer, a.deliveryRound ?? ""), a)),
    );
  }

  static splitByLayer(key: Tupel<string, string>, areas: readonly PickupAreaDo[]): Named[] {
    return groupBy(areas, (a) => a.layer ?? "").flatMap((group) => {
      const layer = group[0].layer ?? "";
      // The layer alone tells this area from the others in its group, so the round is left out.
      if (group.length === 1) return [new Tupel(PickupAreaObjectCache.createName(key, layer), group[0])];
      return PickupAreaObjectCache.splitByDeliveryRound(key, layer, group);
    });
  }

  static createList(areas: readonly PickupAreaDo[]): Named[] {
    // Null and empty count as the same shortcut or name. Grouping uses the string from `key()`,
    // since a Map would compare the pair objects by identity.
    const keyOf = (a: PickupAreaDo) => new Tupel(a.shortcut ?? "", a.name ?? "");
    const named = groupBy(areas, (a) => keyOf(a).key()).flatMap((group) => {
      const key = keyOf(group[0]);
      if (group.length === 1) return [new Tupel(PickupAreaObjectCache.createName(key), group[0])];
      return PickupAreaObjectCache.splitByLayer(key, group);
    });
    // Sorts the new array made by `flatMap`, so the caller's list keeps its order.
    return named.sort((a, b) => ComparatorUtil.compareNullSafe(a.t, b.t));
  }

  static createListCache(areas: readonly PickupAreaDo[]): _Area[] {
    const seen = new Set<string>();
    const list: _Area[] = [];
    for (const entry of PickupAreaObjectCache.createList(areas)) {
      // The first area under a name stays and later ones are skipped.
      if (seen.has(entry.t)) continue;
      seen.add(entry.t);
      list.push(new _Area(entry.s.layer ?? "", entry.s.shortcut ?? ""));
    }
    return list;
  }
}
