/*
 * Draws a communication screen with three or four tabs and keeps its state in a provider. A redraw
 * through setState raises a counter; when fillData finds it differs from the count last loaded, it
 * opens one database handle, gives the tabs their options and lets the visible ones read. A tab
 * switch goes through switchTab, which leaves the counter alone and reuses the rows held. Tabs are
 * found by position, so the enum, the labels and the provider's tab list must share one order. For
 * reopening, the state is packed into options that carry ids, not records.
 */
import Fab from "@mui/material/Fab";
import { createElement, type ReactNode } from "react";
import type { MainDao } from "../../../db/dao/main_dao.js";
import { MainDaoImpl } from "../../../db/dao/main_dao_impl.js";
import { withDao } from "../../../db/dao/with_dao.js";
import type { CommunicationRequestDo } from "../../../db/domain/communication_records/abstract_communication_request_do.js";
import type { AreaSubstitutionRequestDo } from "../../../db/domain/communication_records/area_substitution_request_do.js";
import type { CommunicationMessageDo } from "../../../db/domain/communication_records/communication_message_do.js";
import type { ObjectionDo } from "../../../db/domain/objections/objection_do.js";
import type { Parcel } from "../../../db/domain/parcel.js";
import {
  type CommunicationRequestType,
  DelivererType,
  defineEnum,
  type EnumMember,
} from "../../../util/enums.js";
import { screenClass } from "../../abstract_activity.js";
import { ActivityOptions, type WidgetBuilder } from "../../activity_options.js";
import { BackActivityProvider } from "../../back_activity_provider.js";
import type { BuildContext } from "../../page_navigator.js";
import { PrivateDashBoardActivityProvider } from "../private_dash_board_activity.js";
import { AreaSubstitutionCommunicationActivityTab } from "./area_substitution_communication_activity_tab.js";
import {
  AreaSubstitutionView,
  type CommunicationActivityTab,
  MessageView,
  ObjectionView,
  RequestView,
} from "./communication_activity_tab.js";
import {
  CommunicationTabBar,
  CommunicationTabPages,
  DefaultTabController,
  TabController,
} from "./communication_tab_controller.js";
import { MessageCommunicationActivityTab } from "./message_communication_activity_tab.js";
import { ObjectionCommunicationActivityTab } from "./objection_communication_activity_tab.js";
import { RequestCommunicationActivityTab } from "./request_communication_activity_tab.js";

/** The tabs of the communication screen, in tab position order. */
export const Tabulator = defineEnum("Tabulator", ["REQUESTS", "MESSAGES", "OBJECTIONS", "AREA_SUBSTITUTION"]);
export type Tabulator = EnumMember<typeof Tabulator>;

/**
 * Matched to the tabs by position. The label of the area deliverer's tab must stay last, because
 * the bar is shortened by cutting from the end.
 */
const TAB_LABELS: readonly string[] = ["Antrag", "Nachricht", "Reklas", "Anfrage"];

export { AreaSubstitutionView, MessageView, ObjectionView, RequestView };

/**
 * Records are named by id only; the tabs get a database handle together with these options to find
 * the rows. An id may name a row that no longer exists.
 */
export interface CommunicationActivityNamedOptions {
  requestView?: RequestView;
  objectionView?: ObjectionView;
  areaSubstituionView?: AreaSubstitutionView;
  currentMessage?: number;
  currentObjection?: number;
  currentAreaSubstition?: number;
  currentCommunicationRequest?: number;
  communicationRequestType?: CommunicationRequestType;
}

/**
 * What a screen starts from, be it a first opening or a return to an earlier state. Every field
 * may be undefined, in which case the tab's or the screen's own default holds.
 */
export class CommunicationActivityOptions extends ActivityOptions {
  tabulator: Tabulator | undefined;
  messageView: MessageView | undefined;
  requestView: RequestView | undefined;
  objectionView: ObjectionView | undefined;
  areaSubstituionView: AreaSubstitutionView | undefined;
  // The ids below apply once: each tab clears its own at its first `setOptions`.
  currentMessage: number | undefined;
  currentObjection: number | undefined;
  currentAreaSubstition: number | undefined;
  currentCommunicationRequest: number | undefined;
  communicationRequestType: CommunicationRequestType | undefined;

  constructor(
    previousWidgetBuilder?: WidgetBuilder,
    tabulator?: Tabulator,
    messageView?: MessageView,
    named: CommunicationActivityNamedOptions = {},
  ) {
    super(previousWidgetBuilder);
    this.tabulator = tabulator;
    this.messageView = messageView;
    this.requestView = named.requestView;
    this.objectionView = named.objectionView;
    this.areaSubstituionView = named.areaSubstituionView;
    this.currentMessage = named.currentMessage;
    this.currentObjection = named.currentObjection;
    this.currentAreaSubstition = named.currentAreaSubstition;
    this.currentCommunicationRequest = named.currentCommunicationRequest;
    this.communicationRequestType = named.communicationRequestType;
  }
}

/**
 * A change of view for one tab. Unlike the options it carries the records themselves, and only the
 * fields of the tab named in the same call are read.
 */
export interface DisplayValues {
  requestView?: RequestView;
  requestType?: CommunicationRequestType;
  request?: CommunicationRequestDo;
  messageView?: MessageView;
  message?: CommunicationMessageDo;
  objectionView?: ObjectionView;
  objection?: ObjectionDo;
  areaSubstitutionView?: AreaSubstitutionView;
  areaSubstitutionRequest?: AreaSubstitutionRequestDo;
}

/**
 * Reads the static field on each call, so a changed deliverer type takes effect at the next build
 * and not only on a new screen.
 */
function isAreaDeliverer(): boolean {
  return PrivateDashBoardActivityProvider.currentDelivererType === DelivererType.AREA_DELIVERER;
}

export class CommunicationActivityProvider extends BackActivityProvider<CommunicationActivityOptions> {
  /**
   * Undefined until the first load takes it from the options or a tab is chosen; code that may run
   * earlier falls back on the options.
   */
  _currentTabulator: Tabulator | undefined;
  readonly _requestCommunicationActivityTab: RequestCommunicationActivityTab;
  readonly _messageCommunicationActivityTab: MessageCommunicationActivityTab;
  readonly _objectionCommunicationActivityTab: ObjectionCommunicationActivityTab;
  readonly _areaSubstitutionCommunicationActivityTab: AreaSubstitutionCommunicationActivityTab;
  /**
   * Refreshed only by a load during which the requests tab shows a form; otherwise it keeps its
   * last value.
   */
  _delivererLocation: Parcel | undefined;
  /**
   * Made at the first build and then kept, so the selected tab outlives the redraws.
   */
  private _tabController: TabController | undefined;
  /**
   * Redraws asked for that must read the tabs' rows again, and how many of them the last
   * finished load had seen: every redraw counts but a tab switch alone, which shows the pages
   * built from the rows already read (the minute's rebuild reads them again).
   */
  private _reloadsWanted = 1;
  /**
   * Starts one behind the wanted count, so the very first fillData loads without anyone having
   * asked for it.
   */
  private _reloadsLoaded = 0;

  constructor(context: BuildContext, options: CommunicationActivityOptions) {
    super(context, options);
    this._requestCommunicationActivityTab = new RequestCommunicationActivityTab(this);
    this._messageCommunicationActivityTab = new MessageCommunicationActivityTab(this);
    this._objectionCommunicationActivityTab = new ObjectionCommunicationActivityTab(this);
    this._areaSubstitutionCommunicationActivityTab = new AreaSubstitutionCommunicationActivityTab(this);
  }

  get getHomeStackDepth(): number {
    return 1;
  }

  /**
   * The order must equal that of Tabulator.values, since backPressed picks a tab by that index.
   * The area substitution tab has to be last, because cutting the list to three entries is what
   * hides it.
   */
  private get _tabs(): readonly CommunicationActivityTab[] {
    return [
      this._requestCommunicationActivityTab,
      this._messageCommunicationActivityTab,
      this._objectionCommunicationActivityTab,
      this._areaSubstitutionCommunicationActivityTab,
    ];
  }

  private _tabCount(): number {
    return isAreaDeliverer() ? 4 : 3;
  }

  override getAppBarBottom(): ReactNode {
    return createElement(CommunicationTabBar, { labels: TAB_LABELS.slice(0, this._tabCount()) });
  }

  /**
   * Builds the pages from what the tabs hold at this moment and reads nothing itself, so the rows
   * must have been loaded by fillData before.
   */
  override createMainView(): ReactNode {
    const pages = this._tabs.slice(0, this._tabCount()).map((tab) => tab.createWidget());
    return createElement(CommunicationTabPages, { pages });
  }

  /**
   * Wraps the page with the tab controller. On the first build the start tab is the current one,
   * else that of the options, else requests; MESSAGES, for example, gives index 1.
   */
  override modifyScaff(page: ReactNode): ReactNode {
    const length = this._tabCount();
    if (!this._tabController) {
      const initial = this._currentTabulator ?? this.options.tabulator ?? Tabulator.REQUESTS;
      const controller = new TabController(length, Tabulator.values.indexOf(initial));
      // Runs when the controller reports a change and turns its index back into the enum value.
      // The assignment is handed over as a callback, so it happens as part of the redraw it
      // causes.
      controller.addListener(() => {
        const change = () => {
          this._currentTabulator = Tabulator.values[controller.index];
        };
        const activity = this.activity;
        // A plain setState on this screen would count as a wish to reload, so a tab switch takes
        // its own way and keeps the rows.
        if (activity instanceof CommunicationActivity) activity.switchTab(change);
        else activity?.setState(change);
      });
      this._tabController = controller;
    } else {
      // The deliverer type may have changed since the controller was made, so the number of tabs
      // is set again on each build.
      this._tabController.length = length;
    }
    return createElement(DefaultTabController, { controller: this._tabController }, page);
  }

  override getFloatingActionButton(): ReactNode {
    const tab = this._currentTabulator ?? this.options.tabulator;
    // While no tab is current the options have not been handed to the tabs yet, so the request
    // view is not known and the overview is assumed.
    const view =
      this._currentTabulator === undefined
        ? RequestView.OVERVIEW
        : (this._requestCommunicationActivityTab.requestView ?? RequestView.OVERVIEW);
    // The button starts a new request and belongs to the requests overview only; on the other
    // tabs, the kind choice, a form or the confirmation there is none.
    if (tab !== Tabulator.REQUESTS || view !== RequestView.OVERVIEW) return undefined;
    return createElement(
      Fab,
      {
        "aria-label": "Neuer Antrag",
        onClick: () => this.showDisplayValues(Tabulator.REQUESTS, { requestView: RequestView.NEW_1 }),
      },
      createElement("span", { style: { fontSize: 32, lineHeight: 1 } }, "+"),
    );
  }

  /** A redraw that is more than a tab switch is coming: its build reads the tabs' rows again. */
  _wantReload(): void {
    this._reloadsWanted++;
  }

  /**
   * The wanted count is noted before the load, not after it. If it goes from 2 to 3 while the load
   * runs, 2 is recorded as loaded and the next call finds 3 and reads again. A load that throws
   * records nothing, so the next call tries again.
   */
  override async fillData(): Promise<void> {
    const wanted = this._reloadsWanted;
    if (wanted === this._reloadsLoaded) return;
    await this._loadTabs();
    this._reloadsLoaded = wanted;
  }

  /**
   * Whether the handle must be writable is asked of the tabs before it is opened, as it cannot
   * change later. One tab that wants to write is enough to make it writable for the whole build.
   */
  private async _loadTabs(): Promise<void> {
    // One handle for the whole build: each handle costs the lock file's round and a connection.
    const readOnly = !this._tabs.some((tab) => tab.writesOnLoad(this.options));
    await withDao(MainDaoImpl, readOnly, "CommunicationActivity.fillData", async (dao) => {
      // The options come first, because they can decide which views the tabs show, and the check
      // for a form and the reading of the rows depend on that.
      await this._loadFromOptions(dao);
      // Only a form shows the deliverer's address; the user row is read (and its secrets opened) for it alone.
      if (this._requestCommunicationActivityTab.showsForm())
        this._delivererLocation = (await dao.getUserDo())?.delivererLocation ?? undefined;
      // A tab the deliverer type hides is not built, so nothing of it is read.
      for (const tab of this._tabs.slice(0, this._tabCount())) await tab.loadData(dao, !readOnly);
    });
  }

  /**
   * Runs at every load, but the tab from the options counts only while none is current, so a later
   * choice by the user is not overwritten. The options go to all four tabs, the hidden one
   * included, one after the other on the same handle.
   */
  async _loadFromOptions(dao: MainDao): Promise<void> {
    this._currentTabulator ??= this.options.tabulator;
    for (const tab of this._tabs) await tab.setOptions(this.options, dao);
  }

  /** Redraws the screen with `values` on `tabulator`'s tab. */
  showDisplayValues(tabulator: Tabulator, values: DisplayValues): void {
    // Goes through the screen's setState, so the change also makes the tabs read their rows again.
    // Without an attached screen nothing happens, and the values are not applied.
    this.activity?.setState(() => this.setDisplayValues(tabulator, values));
  }

  /** Call inside `setState` of the screen; the build that follows draws the change. */
  setDisplayValues(tabulator: Tabulator, values: DisplayValues): void {
    this._currentTabulator = tabulator;
    switch (tabulator) {
      case Tabulator.REQUESTS: {
        const tab = this._requestCommunicationActivityTab;
        tab.requestView = values.requestView;
        // On the way to the overview only the request is dropped, while its type stays. For every
        // other view both are replaced by what the caller gave.
        if (values.requestView === RequestView.OVERVIEW) {
          tab.request = undefined;
        } else {
          tab.requestType = values.requestType;
          tab.request = values.request;
        }
        break;
      }
      case Tabulator.MESSAGES: {
        const tab = this._messageCommunicationActivityTab;
        tab.messageView = values.messageView;
        // The overview never keeps a selected message, even if the caller passed one along; an old
        // selection would otherwise be written into the options for reopening.
        tab.currentMessage = values.messageView === MessageView.OVERVIEW ? undefined : values.message;
        break;
      }
      case Tabulator.OBJECTIONS: {
        const tab = this._objectionCommunicationActivityTab;
        tab.objectionView = values.objectionView;
        tab.currentObjection = values.objectionView === ObjectionView.OVERVIEW ? undefined : values.objection;
        break;
      }
      case Tabulator.AREA_SUBSTITUTION: {
        const tab = this._areaSubstitutionCommunicationActivityTab;
        tab.areaSubstitutionView = values.areaSubstitutionView;
        tab.currentAreaSubstitutionRequest =
          values.areaSubstitutionView === AreaSubstitutionView.OVERVIEW
            ? undefined
            : values.areaSubstitutionRequest;
        break;
      }
    }
  }

  /**
   * The current tab is asked first. False from it means that it went back a step itself and the
   * screen stays; undefined means it has nothing to go back to, and the inherited handling
   * decides. That handling also applies while no tab is current.
   */
  override async backPressed(): Promise<boolean> {
    const current = this._currentTabulator;
    if (current === undefined) return super.backPressed();
    const answer = await this._tabs[Tabulator.values.indexOf(current)].backPressed();
    if (answer === undefined) return super.backPressed();
    return answer;
  }

  /**
   * Takes a snapshot of the state at the moment of the call; changes made to this screen later do
   * not reach the builder. Records are reduced to their ids, and one that was never saved has
   * none, so it is left out.
   */
  override getOwnWidgetBuilder(): WidgetBuilder {
    const previous = this.options.previousWidgetBuilder;
    const requests = this._requestCommunicationActivityTab;
    const messages = this._messageCommunicationActivityTab;
    const objections = this._objectionCommunicationActivityTab;
    const substitutions = this._areaSubstitutionCommunicationActivityTab;
    const options = new CommunicationActivityOptions(previous, this._currentTabulator, messages.messageView, {
      requestView: requests.requestView,
      objectionView: objections.objectionView,
      areaSubstituionView: substitutions.areaSubstitutionView,
      currentMessage: messages.currentMessage?.id ?? undefined,
      currentObjection: objections.currentObjection?.id ?? undefined,
      currentAreaSubstition: substitutions.currentAreaSubstitutionRequest?.id ?? undefined,
      currentCommunicationRequest: requests.request?.id ?? undefined,
      communicationRequestType: requests.requestType,
    });
    // Each build of a screen from this builder gets its own copy: the tabs clear the ids they take.
    return (context) => new CommunicationActivity(context, copyOptions(options));
  }
}

/**
 * Copies field by field through the constructor. An option added to the class has to be added here
 * as well, or it gets lost whenever a screen is reopened through its builder.
 */
function copyOptions(o: CommunicationActivityOptions): CommunicationActivityOptions {
  return new CommunicationActivityOptions(o.previousWidgetBuilder, o.tabulator, o.messageView, {
    requestView: o.requestView,
    objectionView: o.objectionView,
    areaSubstituionView: o.areaSubstituionView,
    currentMessage: o.currentMessage,
    currentObjection: o.currentObjection,
    currentAreaSubstition: o.currentAreaSubstition,
    currentCommunicationRequest: o.currentCommunicationRequest,
    communicationRequestType: o.communicationRequestType,
  });
}

/**
 * The provider's getter gets its name from the configuration here; the redraw count below and the
 * tests reach the provider through that name.
 */
export class CommunicationActivity extends screenClass({
  key: "Communication",
  /** Rebuilt every minute while on top, so the tabs' lists and dots follow what the service stores. */
  alwaysRefresh: true,
  provider: (context, options: CommunicationActivityOptions) =>
    new CommunicationActivityProvider(context, options),
  providerGetter: "communicationProvider",
}) {
  /** Every redraw reads the tabs' rows again, whoever asks for it. */
  override setState(change?: () => void): void {
    // Counted before the redraw is asked for, so the build it leads to already finds the higher
    // number and reads.
    this.communicationProvider._wantReload();
    super.setState(change);
  }

  /** The redraw of a tab switch alone: the tabs keep the rows they read. */
  switchTab(change: () => void): void {
    // Calls the inherited setState directly and so passes by the override above. With the count
    // unchanged, fillData returns at once and the pages are drawn from the rows at hand.
    super.setState(change);
  }
}
