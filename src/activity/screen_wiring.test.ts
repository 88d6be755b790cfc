import { describe, expect, it } from "vitest";
import { MessageAttachmentViewers } from "./private/communication/message_attachment_viewers.js";
import { RequestFormFactories } from "./private/communication/request_form_factories.js";
import { PrivateDashBoardTargets } from "./private/private_dash_board_activity.js";
import { RegistrationDetailFactories } from "./private/registration_activity.js";
import { RegistrationChooseActivityProvider } from "./private/registration_choose_activity.js";
import { StopRegistrationDetailTargets } from "./private/stop/stop_registration_detail_activity.js";
import { TermsAndConditionActivityProvider } from "./private/terms_and_condition_activity.js";
import { TourPartRegistrationDetailTargets } from "./private/tour_part_registration_detail_activity.js";
import { PublicDashBoardTargets } from "./public/public_dash_board_activity.js";
import "./screen_wiring.js";

describe("screen wiring", () => {
  it("sets every factory through which the dashboards and the terms screen open the built screens", () => {
    for (const [name, factory] of Object.entries({
      faq: PublicDashBoardTargets.faq,
      quiz: PublicDashBoardTargets.quiz,
      urlReader: PublicDashBoardTargets.urlReader,
      terms: PublicDashBoardTargets.terms,
      privateDashBoard: TermsAndConditionActivityProvider.privateDashBoardFactory,
      communication: PrivateDashBoardTargets.communication,
      workingTime: PrivateDashBoardTargets.workingTime,
      statistic: PrivateDashBoardTargets.statistic,
      registration: PrivateDashBoardTargets.registration,
      registrationChoose: PrivateDashBoardTargets.registrationChoose,
      openAppSettings: PrivateDashBoardTargets.openAppSettings,
      showImage: MessageAttachmentViewers.showImage,
      showPdf: MessageAttachmentViewers.showPdf,
      route: RegistrationChooseActivityProvider.pdfViewer,
      tourDetail: RegistrationDetailFactories.tour,
      tourPartDetail: RegistrationDetailFactories.tourPart,
      historyAreaTourDetail: RegistrationDetailFactories.historyAreaTour,
      stopDetail: TourPartRegistrationDetailTargets.stop,
      stopPdf: StopRegistrationDetailTargets.showPdf,
      createRequestView: RequestFormFactories.createRequestView,
    })) {
      expect(factory, name).toBeTypeOf("function");
    }
  });
});
