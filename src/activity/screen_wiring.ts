/*
 * Fills static slots on holder classes with factories and viewer functions as the module is
 * evaluated. It exports nothing, so it has to be imported for its effect, and before the first
 * screen uses one of the slots. A screen then calls the slot with its context and options, and the
 * closure builds the target at that moment; no screen is constructed on load. Viewer slots differ
 * from screen slots in that their work is asynchronous, so each assignment also settles who deals
 * with a failure.
 */
import { Logger } from "../log/logger.js";
import { openHostLocationSettings } from "../platform/bridge/host_pages.js";
import { ActivityProvider } from "./activity_provider.js";
import { ImageUtil } from "./image_util.js";
import { PdfUtil } from "./pdf_util.js";
import {
  CommunicationActivity,
  CommunicationActivityOptions,
  MessageView,
  Tabulator,
} from "./private/communication/communication_activity.js";
import { MessageAttachmentViewers } from "./private/communication/message_attachment_viewers.js";
import { RequestFormFactories } from "./private/communication/request_form_factories.js";
import { createRequestView } from "./private/communication/request_view_factory.js";
import { ConfigurationActivity } from "./private/configuration_activity.js";
import { HistoryAreaTourRegistrationDetailActivity } from "./private/history_area_tour_registration_detail_activity.js";
import {
  PrivateDashBoardActivity,
  PrivateDashBoardActivityOptions,
  PrivateDashBoardTargets,
} from "./private/private_dash_board_activity.js";
import {
  RegistrationActivity,
  RegistrationActivityOptions,
  RegistrationDetailFactories,
} from "./private/registration_activity.js";
import {
  RegistrationChooseActivity,
  RegistrationChooseActivityProvider,
} from "./private/registration_choose_activity.js";
import { StatisticActivity, StatisticActivityOptions } from "./private/statistic/statistic_activity.js";
import {
  StopRegistrationDetailActivity,
  StopRegistrationDetailTargets,
} from "./private/stop/stop_registration_detail_activity.js";
import {
  TermsAndConditionActivity,
  TermsAndConditionActivityProvider,
} from "./private/terms_and_condition_activity.js";
import {
  TourPartRegistrationDetailActivity,
  TourPartRegistrationDetailTargets,
} from "./private/tour_part_registration_detail_activity.js";
import { TourRegistrationDetailActivity } from "./private/tour_registration_detail_activity.js";
import { UrlReaderActivity, UrlReaderActivityOptions } from "./private/url_reader_activity.js";
import { WorkingTimeActivity } from "./private/working_time_activity.js";
import { FaqActivity } from "./public/faq_activity.js";
import { PublicDashBoardTargets } from "./public/public_dash_board_activity.js";
import { QuizActivity } from "./public/quiz_activity.js";

// The screens reach one another through these factories: importing them directly would make
// the dashboards and the screens they open import each other.

ActivityProvider.configurationActivityFactory = (context, options) =>
  new ConfigurationActivity(context, options);

// Caller and target agree on one options object here, so it is passed through untouched. Each call
// builds a fresh screen; none is kept for reuse.
PublicDashBoardTargets.faq = (context, options) => new FaqActivity(context, options);
PublicDashBoardTargets.quiz = (context, options) => new QuizActivity(context, options);
// The caller hands over its two values separately and they are packed into the options here, so a
// change to the constructor of UrlReaderActivityOptions has to be matched in this closure.
PublicDashBoardTargets.urlReader = (context, previous, onSuccess) =>
  new UrlReaderActivity(context, new UrlReaderActivityOptions(previous, onSuccess));
PublicDashBoardTargets.terms = (context, options) => new TermsAndConditionActivity(context, options);

// Counterpart of the terms slot above: that one leads into the terms screen, this one gives its
// provider the way on to the private dashboard, with previous wrapped in the dashboard's options.
TermsAndConditionActivityProvider.privateDashBoardFactory = (context, previous) =>
  new PrivateDashBoardActivity(context, new PrivateDashBoardActivityOptions(previous));

// The tile serves as a key into Tabulator, so tile names and Tabulator's keys must stay equal; a
// key that Tabulator lacks would give undefined as the tab. The screen starts in the overview,
// whichever tile was tapped.
PrivateDashBoardTargets.communication = (context, previous, tile) =>
  new CommunicationActivity(
    context,
    new CommunicationActivityOptions(previous, Tabulator[tile], MessageView.OVERVIEW),
  );
PrivateDashBoardTargets.workingTime = (context, options) => new WorkingTimeActivity(context, options);
PrivateDashBoardTargets.statistic = (context, previous) =>
  new StatisticActivity(context, new StatisticActivityOptions(previous));
// Besides the way back, type and id are handed on in the order in which the options' constructor
// takes them.
PrivateDashBoardTargets.registration = (context, previous, type, id) =>
  new RegistrationActivity(context, new RegistrationActivityOptions(previous, type, id));
PrivateDashBoardTargets.registrationChoose = (context, options) =>
  new RegistrationChooseActivity(context, options);
// The device host's page of its position source stands for the phone's location settings.
PrivateDashBoardTargets.openAppSettings = openHostLocationSettings;

// The three detail factories take the same arguments, so the slot the caller picks alone decides
// which detail screen is built.
RegistrationDetailFactories.tour = (context, options) => new TourRegistrationDetailActivity(context, options);
RegistrationDetailFactories.tourPart = (context, options) =>
  new TourPartRegistrationDetailActivity(context, options);
RegistrationDetailFactories.historyAreaTour = (context, options) =>
  new HistoryAreaTourRegistrationDetailActivity(context, options);
// One level further down: the detail screen of a tour part opens the detail of a stop through this
// slot.
TourPartRegistrationDetailTargets.stop = (context, options) =>
  new StopRegistrationDetailActivity(context, options);

RequestFormFactories.createRequestView = createRequestView;

// The closure returns nothing, so the caller goes on before the viewer is open and cannot learn of
// a failure. The catch is therefore the last place for a rejection; without it, it would surface
// as an unhandled one.
MessageAttachmentViewers.showImage = (bytes, context, previous) => {
  ImageUtil.showImage(bytes, context, previous).catch((e: unknown) =>
    Logger.warn("ScreenWiring", "Opening the image viewer failed", e),
  );
};
MessageAttachmentViewers.showPdf = (bytes, context, previous) => {
  PdfUtil.showPdf(bytes, context, previous).catch((e: unknown) =>
    Logger.warn("ScreenWiring", "Opening the PDF viewer failed", e),
  );
};
// The function itself is assigned, so its promise reaches the caller, who has to await it and
// handle a rejection. It is also called without PdfUtil as its receiver, so showPdf must not rely
// on this to reach PdfUtil.
RegistrationChooseActivityProvider.pdfViewer = PdfUtil.showPdf;
// Unlike the slot above, this one keeps the promise to itself: a failure ends in the log and the
// stop's detail screen carries on.
StopRegistrationDetailTargets.showPdf = (bytes, context, previous) => {
  PdfUtil.showPdf(bytes, context, previous).catch((e: unknown) =>
    Logger.warn("ScreenWiring", "Opening the PDF viewer failed", e),
  );
};
