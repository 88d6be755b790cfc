import type { ReactNode } from "react";
import type { MainDao } from "../../../db/dao/main_dao.js";
import { AreaSubstitutionRequestDo } from "../../../db/domain/area_substitution_request_do.js";
import type {
  CommunicationActivityOptions,
  CommunicationActivityProvider,
} from "../communication_activity.js";
import { AreaSubstitutionView, type CommunicationActivityTab } from "./communication_activity_tab.js";

/** The area substitutions tab: for now only its view state, so the screen can host it; its page is empty. */
export class AreaSubstitutionCommunicationActivityTab implements CommunicationActivityTab {
  areaSubstitutionView: AreaSubstitutionView | undefined;
  currentAreaSubstitutionRequest: AreaSubstitutionRequestDo | undefined;

  constructor(readonly _provider: CommunicationActivityProvider) {}

  async setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void> {
    this.areaSubstitutionView ??= options.areaSubstituionView ?? AreaSubstitutionView.OVERVIEW;
    if (this.currentAreaSubstitutionRequest === undefined && options.currentAreaSubstition !== undefined) {
      const found = await dao.get(AreaSubstitutionRequestDo.DESCRIPTOR, [options.currentAreaSubstition]);
      this.currentAreaSubstitutionRequest = found[0];
    }
    options.currentAreaSubstition = undefined;
  }

  async loadData(): Promise<void> {
    this.areaSubstitutionView ??= AreaSubstitutionView.OVERVIEW;
  }

  createWidget(): ReactNode {
    return <div data-testid="area-substitution-tab" />;
  }

  async backPressed(): Promise<boolean | undefined> {
    const view = this.areaSubstitutionView;
    if (view === undefined || view === AreaSubstitutionView.OVERVIEW) return undefined;
    this._provider.activity?.setState(() =>
      this._provider.setDisplayValues("AREA_SUBSTITUTION", {
        areaSubstitutionView: AreaSubstitutionView.OVERVIEW,
      }),
    );
    return false;
  }
}
