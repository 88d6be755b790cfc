import type { AbstractDo } from "../domain/abstract_do.js";
import { AreaScheduleEntryDo } from "../domain/area_tours/area_schedule_entry_do.js";
import { HistoryAreaStopDo } from "../domain/area_tours/history_area_stop_do.js";
import { HistoryAreaStopPartDo } from "../domain/area_tours/history_area_stop_part_do.js";
import { HistoryAreaTourCorrectionObjectDo } from "../domain/area_tours/history_area_tour_correction_object_do.js";
import { HistoryAreaTourDo } from "../domain/area_tours/history_area_tour_do.js";
import { HistoryAreaTourGeoTrackingDo } from "../domain/area_tours/history_area_tour_geo_tracking_do.js";
import { HistoryAreaTourInformationEntryDo } from "../domain/area_tours/history_area_tour_information_entry_do.js";
import { AreaSubstitutionRequestDo } from "../domain/communication_records/area_substitution_request_do.js";
import { CommunicationMessageAttachmentDo } from "../domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../domain/communication_records/communication_message_do.js";
import { CorrectionCommunicationRequestBreakTimeDo } from "../domain/communication_records/correction_communication_request_break_time_do.js";
import { CorrectionCommunicationRequestDo } from "../domain/communication_records/correction_communication_request_do.js";
import { DiseaseCommunicationRequestDo } from "../domain/communication_records/disease_communication_request_do.js";
import { EquipmentCommunicationRequestDo } from "../domain/communication_records/equipment_communication_request_do.js";
import { HolidayCommunicationRequestDo } from "../domain/communication_records/holiday_communication_request_do.js";
import { RemainFetchingCommunicationRequestDo } from "../domain/communication_records/remain_fetching_communication_request_do.js";
import type { DomainDescriptor } from "../domain/domain_descriptor.js";
import { ObjectionDo } from "../domain/objections/objection_do.js";
import { ObjectionHistoryDo } from "../domain/objections/objection_history_do.js";
import { ObjectionMainCauseDo } from "../domain/objections/objection_main_cause_do.js";
import { ObjectionSubCauseDo } from "../domain/objections/objection_sub_cause_do.js";
import { FormDo } from "../domain/tours/form_do.js";
import { StopDo } from "../domain/tours/stop_do.js";
import { StopServiceValueDistributionOrderDo } from "../domain/tours/stop_service_value_distribution_order_do.js";
import { StopServiceValueDo } from "../domain/tours/stop_service_value_do.js";
import { StopTimeWindowDo } from "../domain/tours/stop_time_window_do.js";
import { TourCorrectionObjectDo } from "../domain/tours/tour_correction_object_do.js";
import { TourDo } from "../domain/tours/tour_do.js";
import { TourGeoTrackingDo } from "../domain/tours/tour_geo_tracking_do.js";
import { TourPartDo } from "../domain/tours/tour_part_do.js";
import { TourScheduleEntryDo } from "../domain/tours/tour_schedule_entry_do.js";
import { DefaultScheduleEntryDo } from "../domain/user_data/default_schedule_entry_do.js";
import { FaqDo } from "../domain/user_data/faq_do.js";
import { LoanObjectDo } from "../domain/user_data/loan_object_do.js";
import { PayrollDo } from "../domain/user_data/payroll_do.js";
import { PickupAreaDo } from "../domain/user_data/pickup_area_do.js";
import { PipedNotificationDo } from "../domain/user_data/piped_notification_do.js";
import { QuizDo } from "../domain/user_data/quiz_do.js";
import { StatisticDayDo } from "../domain/user_data/statistic_day_do.js";
import { StatisticMonthDo } from "../domain/user_data/statistic_month_do.js";
import { TermsAndConditionDo } from "../domain/user_data/terms_and_condition_do.js";
import { UrlDo } from "../domain/user_data/url_do.js";
import { UsedHolidaysPerYearDo } from "../domain/user_data/used_holidays_per_year_do.js";
import { UserDo } from "../domain/user_data/user_do.js";

/** The descriptors of all domain classes, in schema order; the maintenance resets use it too. */
export const DOMAIN_CLASSES: readonly DomainDescriptor<AbstractDo>[] = [
  UserDo.DESCRIPTOR,
  TermsAndConditionDo.DESCRIPTOR,
  UsedHolidaysPerYearDo.DESCRIPTOR,
  DefaultScheduleEntryDo.DESCRIPTOR,
  AreaScheduleEntryDo.DESCRIPTOR,
  HistoryAreaStopDo.DESCRIPTOR,
  HistoryAreaStopPartDo.DESCRIPTOR,
  HistoryAreaTourDo.DESCRIPTOR,
  HistoryAreaTourGeoTrackingDo.DESCRIPTOR,
  StopDo.DESCRIPTOR,
  StopServiceValueDistributionOrderDo.DESCRIPTOR,
  StopServiceValueDo.DESCRIPTOR,
  StopTimeWindowDo.DESCRIPTOR,
  TourDo.DESCRIPTOR,
  TourPartDo.DESCRIPTOR,
  TourScheduleEntryDo.DESCRIPTOR,
  ObjectionDo.DESCRIPTOR,
  ObjectionHistoryDo.DESCRIPTOR,
  CommunicationMessageAttachmentDo.DESCRIPTOR,
  CommunicationMessageDo.DESCRIPTOR,
  StatisticDayDo.DESCRIPTOR,
  StatisticMonthDo.DESCRIPTOR,
  TourGeoTrackingDo.DESCRIPTOR,
  FormDo.DESCRIPTOR,
  AreaSubstitutionRequestDo.DESCRIPTOR,
  CorrectionCommunicationRequestDo.DESCRIPTOR,
  CorrectionCommunicationRequestBreakTimeDo.DESCRIPTOR,
  DiseaseCommunicationRequestDo.DESCRIPTOR,
  EquipmentCommunicationRequestDo.DESCRIPTOR,
  HolidayCommunicationRequestDo.DESCRIPTOR,
  RemainFetchingCommunicationRequestDo.DESCRIPTOR,
  ObjectionMainCauseDo.DESCRIPTOR,
  ObjectionSubCauseDo.DESCRIPTOR,
  TourCorrectionObjectDo.DESCRIPTOR,
  HistoryAreaTourCorrectionObjectDo.DESCRIPTOR,
  LoanObjectDo.DESCRIPTOR,
  PickupAreaDo.DESCRIPTOR,
  PipedNotificationDo.DESCRIPTOR,
  UrlDo.DESCRIPTOR,
  PayrollDo.DESCRIPTOR,
  FaqDo.DESCRIPTOR,
  QuizDo.DESCRIPTOR,
  HistoryAreaTourInformationEntryDo.DESCRIPTOR,
] as DomainDescriptor<AbstractDo>[];
