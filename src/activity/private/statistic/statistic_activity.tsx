/*
 * Builds the statistics screen, which shows a calendar and a payroll list under one tab bar.
 * fillData loads both tabs, and createMainView then draws them from the rows they hold, so a load
 * has to come before the drawing that is to show it. The tab bar and the panels sit in different
 * parts of the page, so modifyScaff wraps the page in a context that gives both the same index. A
 * tab press goes through that context to _tabChanged, which stores the choice and rebuilds the
 * screen.
 */
import { Tab, Tabs } from "@mui/material";
import { createContext, type ReactNode, useContext } from "react";
import { TimeDaoImpl } from "../../../db/dao/time_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import { screenClass } from "../../abstract_activity.js";
import { ActivityOptions, type WidgetBuilder } from "../../activity_options.js";
import { BackActivityProvider } from "../../back_activity_provider.js";
import type { BuildContext } from "../../page_navigator.js";
import { CalendarStatisticActivityTab } from "./calendar_statistic_activity_tab.js";
import { PayrollStatisticActivityTab } from "./payroll_statistic_activity_tab.js";

/** The tabs of the statistics screen, by tab position. */
export enum Tabulator {
  CALENDAR = "CALENDAR",
  PAYROLL = "PAYROLL",
}

/**
 * Maps a tab position to its value. The order has to agree with the labels in StatisticTabBar, the
 * array in createMainView and the numbers in initialIndex; a change in one alone would show the
 * wrong panel.
 */
const TAB_ORDER: readonly Tabulator[] = [Tabulator.CALENDAR, Tabulator.PAYROLL];

export class StatisticActivityOptions extends ActivityOptions {
  /** The tab to show first; absent means the calendar. */
  initialTabulator: Tabulator | undefined;

  constructor(previousWidgetBuilder?: WidgetBuilder, initialTabulator?: Tabulator) {
    super(previousWidgetBuilder);
    this.initialTabulator = initialTabulator;
  }
}

interface TabController {
  index: number;
  onChange: (index: number) => void;
}

/**
 * The default applies just outside the provider set up by modifyScaff: the first tab shows and
 * presses do nothing.
 */
const TabControllerContext = createContext<TabController>({ index: 0, onChange: () => {} });

function StatisticTabBar() {
  const controller = useContext(TabControllerContext);
  return (
    <Tabs
      value={controller.index}
      onChange={(_event, index: number) => controller.onChange(index)}
      variant="fullWidth"
    >
      <Tab label="Kalender" />
      <Tab label="Lohnabrechnungen" />
    </Tabs>
  );
}

/** Both tabs stay built; only the chosen one shows, so a tab change shows at once while the rebuild loads. */
function StatisticTabView({ tabs }: { tabs: ReactNode[] }) {
  const controller = useContext(TabControllerContext);
  return (
    <>
      {tabs.map((tab, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the tabs have a fixed order
        <div key={i} role="tabpanel" hidden={i !== controller.index}>
          {tab}
        </div>
      ))}
    </>
  );
}

export class StatisticActivityProvider extends BackActivityProvider<StatisticActivityOptions> {
  /** The tab last chosen by the user; absent until a tab change. */
  currentTabulator: Tabulator | undefined;
  readonly _calendarStatisticActivityTab: CalendarStatisticActivityTab;
  readonly _payrollStatisticActivityTab: PayrollStatisticActivityTab;

  constructor(context: BuildContext, options: StatisticActivityOptions) {
    super(context, options);
    this._calendarStatisticActivityTab = new CalendarStatisticActivityTab(this);
    this._payrollStatisticActivityTab = new PayrollStatisticActivityTab(this);
  }

  get getHomeStackDepth(): number {
    return 1;
  }

  override getOwnWidgetBuilder(): WidgetBuilder {
    // Both values are read when the builder is made, not when it runs, so a later tab change does
    // not affect a builder already handed out.
    const previous = this.options.previousWidgetBuilder;
    const tab = this.currentTabulator;
    return (context) => new StatisticActivity(context, new StatisticActivityOptions(previous, tab));
  }

  /** The tab position to start the build with. */
  initialIndex(): number {
    // A choice made on this screen wins over the option it was opened with; without either, the
    // calendar at position 0 shows.
    const tab = this.currentTabulator ?? this.options.initialTabulator;
    return tab === Tabulator.PAYROLL ? 1 : 0;
  }

  override getAppBarBottom(): ReactNode {
    return <StatisticTabBar />;
  }

  override modifyScaff(page: ReactNode): ReactNode {
    // The index is worked out anew each time the page is wrapped, which is how a rebuild after a
    // tab change reaches the bar and the panels.
    const controller: TabController = { index: this.initialIndex(), onChange: (i) => this._tabChanged(i) };
    return <TabControllerContext.Provider value={controller}>{page}</TabControllerContext.Provider>;
  }

  private _tabChanged(index: number): void {
    this.activity?.setState(() => {
      // The choice is stored inside the state change, so without an attached activity it is not
      // stored at all. A position outside TAB_ORDER falls back to the calendar.
      this.currentTabulator = TAB_ORDER[index] ?? Tabulator.CALENDAR;
    });
  }

  /** Both tabs read under one handle: each handle costs a lock round and an open of the database. */
  override async fillData(): Promise<void> {
    await withDao(TimeDaoImpl, true, "StatisticActivity.fillData", async (dao) => {
      // The reads run one after the other, and a failure in the calendar's read means the payroll
      // read is not started.
      await this._calendarStatisticActivityTab.loadData(dao);
      await this._payrollStatisticActivityTab.loadData(dao);
    });
  }

  override createMainView(): ReactNode {
    return (
      <StatisticTabView
        tabs={[
          this._calendarStatisticActivityTab.createWidget(),
          this._payrollStatisticActivityTab.createWidget(),
        ]}
      />
    );
  }
}

export class StatisticActivity extends screenClass({
  key: "Statistic",
  provider: (context, options: StatisticActivityOptions) => new StatisticActivityProvider(context, options),
  providerGetter: "statisticProvider",
}) {}
