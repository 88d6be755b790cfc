/*
 * Lists the parts of one tour with a status dot each and opens a part when its row is tapped. A
 * fetch puts the parts and their statuses into a private field; skipIfNecessary judges that field,
 * and fillData publishes it for drawing. A tour with exactly one part sends the user straight on
 * to it, once per provider. The tap and the skip both go through openPart, which hands on this
 * screen's builder as the way back.
 */
import type { ReactNode } from "react";
import { TourDo } from "../../db/domain/tours/tour_do.js";
import type { TourPartDo } from "../../db/domain/tours/tour_part_do.js";
import { TourUtil } from "../../db/tour_util.js";
import { Settings } from "../../settings/settings.js";
import type { TourObjectStatus } from "../../util/enums.js";
import { isBlank } from "../../util/string_util.js";
import { Tupel } from "../../util/tupel.js";
import { StatusDot } from "../../widgets/status_dot.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import type { WidgetBuilder } from "../activity_options.js";
import { detailTable, rowLine } from "./detail_list_row.js";
import {
  AbstractTourRegistrationDetailActivity,
  AbstractTourRegistrationDetailActivityProvider,
  IndexedRegistrationDetailActivityOptions,
  RegistrationDetailActivityOptions,
} from "./registration_detail_activity.js";
import { TourPartRegistrationDetailActivity } from "./tour_part_registration_detail_activity.js";

export class TourRegistrationDetailActivity extends screenClass({
  key: "TourRegistrationDetail",
  alwaysRefresh: true,
  provider: (context, options: RegistrationDetailActivityOptions) =>
    new TourRegistrationDetailActivityProvider(context, options),
  base: AbstractTourRegistrationDetailActivity,
}) {}

/** The parts of one tour with their status dots; a tap opens the part. */
export class TourRegistrationDetailActivityProvider extends AbstractTourRegistrationDetailActivityProvider<
  RegistrationDetailActivityOptions,
  TourDo
> {
  /**
   * Undefined until the first fillData has finished; the table is empty until then.
   */
  tourParts: Tupel<TourPartDo, TourObjectStatus>[] | undefined;
  /** This screen has sent the user on to the only part once; back from there shows the tour. */
  private skippedToPart = false;

  /** The parts and their statuses, read with the tour under one handle: each handle costs a lock round. */
  private fetched: Tupel<TourPartDo, TourObjectStatus>[] = [];

  override fetchDetailObject(): Promise<TourDo> {
    const who = "TourRegistrationDetailActivity.fetchDetailObject";
    return this.fetchById(who, TourDo.DESCRIPTOR, "Tour", async (tour, handle) => {
      const parts = await tour.getTourParts(handle);
      const statuses = await TourUtil.getTourPartStatuses(parts, handle);
      // Paired by position, so getTourPartStatuses must answer in the order of the parts it was
      // given.
      this.fetched = parts.map((part, i) => new Tupel(part, statuses[i]));
    });
  }

  /**
   * Must run after the fetch: it looks at the fetched list, since tourParts may not be filled yet.
   * True means that the part screen was opened in place of this one.
   */
  override async skipIfNecessary(): Promise<boolean> {
    // No part at all, or two and more, leaves the user on the list.
    if (this.skippedToPart || this.fetched.length !== 1) return false;
    const id = this.fetched[0].t.id;
    if (id === null) return false;
    // Set before the push, so that a further call, such as the one after coming back, finds it and
    // shows the list.
    this.skippedToPart = true;
    this.openPart(id, 0);
    return true;
  }

  override async fillData(): Promise<void> {
    await super.fillData();
    // Follows the base step, so a failure there keeps the rows shown so far.
    this.tourParts = this.fetched;
  }

  override getDetailTitle(): string {
    const tour = this.detailObject;
    if (!tour) return "1";
    return tour.name ?? "";
  }

  override getWidgets(): ReactNode[] {
    const style = Settings.REGULAR_EDIT_TEXT_STYLE.toCss();
    const rows = (this.tourParts ?? []).map(({ t: part, s: status }, i) => {
      const k = i + 1;
      // A name made only of blanks counts as none: a third part called " " is labelled just "3".
      const label = isBlank(part.name) ? String(k) : `${k}1 ${(part.name as string).trim()}`;
      return (
        <tr
          key={part.id ?? `part-${i}`}
          data-testid="detail-row"
          onClick={() => this.showTourPart(i)}
          style={{ cursor: "pointer", ...rowLine(i) }}
        >
          <td style={style}>{label}</td>
          <td style={{ width: "10%" }}>
            <StatusDot color={TourUtil.getColorForStatus(status)} />
          </td>
        </tr>
      );
    });
    return [detailTable("parts", rows)];
  }

  showTourPart(index: number): void {
    const part = this.tourParts?.[index]?.t;
    // Covers an index outside the list as well as a part without an id.
    if (part?.id === null || part?.id === undefined) return;
    this.openPart(part.id, index);
  }

  private openPart(id: number, index: number): void {
    const own = this.getOwnWidgetBuilder();
    ActivityNavigator.push(
      this.context,
      () =>
        new TourPartRegistrationDetailActivity(
          this.context,
          new IndexedRegistrationDetailActivityOptions(own, id, index),
        ),
    );
  }

  /**
   * The builder keeps the opener and the id, not this provider, so a screen built later fetches
   * the tour anew.
   */
  override getOwnWidgetBuilder(): WidgetBuilder {
    const { previousWidgetBuilder, id } = this.options;
    return (context) =>
      new TourRegistrationDetailActivity(
        context,
        new RegistrationDetailActivityOptions(previousWidgetBuilder, id),
      );
  }
}
