import type { ReactNode } from "react";
import type { MainDao } from "../../../db/dao/main_dao.js";
import { ObjectionDo } from "../../../db/domain/objection_do.js";
import type {
  CommunicationActivityOptions,
  CommunicationActivityProvider,
} from "../communication_activity.js";
import { type CommunicationActivityTab, ObjectionView } from "./communication_activity_tab.js";

/** The objections tab: for now only its view state, so the screen can host it; its page is empty. */
export class ObjectionCommunicationActivityTab implements CommunicationActivityTab {
  objectionView: ObjectionView | undefined;
  currentObjection: ObjectionDo | undefined;

  constructor(readonly _provider: CommunicationActivityProvider) {}

  async setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void> {
    this.objectionView ??= options.objectionView ?? ObjectionView.OVERVIEW;
    if (this.currentObjection === undefined && options.currentObjection !== undefined) {
      this.currentObjection = (await dao.get(ObjectionDo.DESCRIPTOR, [options.currentObjection]))[0];
    }
    options.currentObjection = undefined;
  }

  async loadData(): Promise<void> {
    this.objectionView ??= ObjectionView.OVERVIEW;
  }

  createWidget(): ReactNode {
    return <div data-testid="objection-tab" />;
  }

  async backPressed(): Promise<boolean | undefined> {
    if (this.objectionView === undefined || this.objectionView === ObjectionView.OVERVIEW) return undefined;
    this._provider.activity?.setState(() =>
      this._provider.setDisplayValues("OBJECTIONS", { objectionView: ObjectionView.OVERVIEW }),
    );
    return false;
  }
}
