/*
 * Compares the descriptors in the generated code with hand-kept tables of messages, fields and
 * enumerations. The helpers turn a descriptor into the tables' text notation, so one toEqual
 * covers numbers, names, kinds and oneof membership of a whole package. What the notation leaves
 * out (presence, defaults, packing, proto2 syntax, the oneof names) is checked in separate tests.
 * The helpers look only at top-level messages and at enumerations directly inside them or the
 * file, so the comparison is complete only because a test also asserts that no message nests
 * another one.
 */
import { type DescField, type DescFile, type DescMessage, ScalarType } from "@bufbuild/protobuf";
import { Edition, FeatureSet_FieldPresence, FieldDescriptorProto_Label } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { file_mobile_common } from "./gen/mobile_common_pb.js";
import { file_mobile } from "./gen/mobile_pb.js";

// The schema as agreed with the server, typed in by hand so that the generated code is checked
// against it. A field is "number name kind", kind one of string, bool, int32, int64, double,
// bytes, "enum T", "message T", "repeated message T", "repeated string"; a trailing "oneof"
// marks a member of the message's one oneof group.

const COMMON_PACKAGE = "de.verrasol.quarnet.mobile.common.proto";
const MAIN_PACKAGE = "de.verrasol.quarnet.mobile.proto";

/**
 * Keys are message names without the package. toEqual ignores the order of keys but not that of
 * array elements, so the strings of an entry have to stand in the order in which the .proto file
 * declares the fields. correctAnswer is int32 here, so a change to int64 or sint32 would show up
 * as a different string.
 */
const COMMON_MESSAGES: Record<string, string[]> = {
  Faq: ["1 question string", "2 answer string"],
  FaqList: ["1 faqs repeated message Faq"],
  QuizEntry: [
    "1 question string",
    "2 answer1 string",
    "3 answer2 string",
    "4 answer3 string",
    "5 answer4 string",
    "6 correctAnswer int32",
  ],
  QuizEntryList: ["1 entries repeated message QuizEntry"],
};

/**
 * An empty array is a claim of its own: TextField must exist and have no fields. Fields with a has
 * prefix are ordinary bools with their own numbers, sent independently of the value they go with,
 * as hasStartTime (12) and startTime (5) in Tour. Names are compared exactly, including case: Stop
 * has houseNumber, Parcel has housenumber. The binary format carries only the numbers, but the
 * generated property names come from these names, so a renamed field breaks callers while old
 * bytes still decode.
 */
const MAIN_MESSAGES: Record<string, string[]> = {
  GeoPosition: [
    "1 x double",
    "2 y double",
    "3 geoPositionType enum GeoPosition.GeoPositionType",
    "4 date int64",
  ],

  TourList: ["1 tours repeated message Tour"],
  Tour: [
    "1 id int64",
    "2 version int32",
    "3 name string",
    "4 date int64",
    "5 startTime int64",
    "6 startMileage int32",
    "7 endTime int64",
    "8 endMileage int32",
    "9 information string",
    "10 tourParts repeated message TourPart",
    "11 geoPositions repeated message GeoPosition",
    "12 hasStartTime bool",
    "13 hasStartMileage bool",
    "14 hasEndTime bool",
    "15 hasEndMileage bool",
  ],
  TourPart: ["1 id int64", "2 version int32", "3 name string", "4 stops repeated message Stop"],
  Stop: [
    "1 id int64",
    "2 version int32",
    "3 name string",
    "4 eta int64",
    "5 duration int32",
    "6 parkingInformation string",
    "7 delivererInformation string",
    "8 information string",
    "9 actualTimeOfArrival int64",
    "10 x double",
    "11 y double",
    "12 gpsStatus enum Stop.GpsStatus",
    "13 autoGpsPerimeter int32",
    "14 minAutoGpsDuration int32",
    "15 formId int64",
    "16 stopServiceValues repeated message StopServiceValue",
    "17 country string",
    "18 postcode string",
    "19 city string",
    "20 district string",
    "21 street string",
    "22 houseNumber string",
    "23 houseNumberExtension string",
    "24 timeWindows repeated message TimeWindow",
    "25 hasEta bool",
    "26 hasAutoGpsPerimeter bool",
    "27 hasMinAutoGpsDuration bool",
    "28 hasFormId bool",
    "29 hasActualTimeOfArrival bool",
    "30 hasAddress bool",
    "31 hasGpsStatus bool",
    "32 hasCoordinates bool",
    "33 gpsEnterTime int64",
    "34 gpsExitTime int64",
    "35 hasGpsEnterTime bool",
    "36 hasGpsExitTime bool",
    "37 customerName string",
    "38 customerContactName string",
    "39 customerPhoneNumber string",
  ],
  TimeWindow: ["1 start int32", "2 end int32"],
  StopServiceValue: [
    "1 key string",
    "2 value string",
    "3 binaryValue bytes",
    "4 isBinary bool",
    "5 version int32",
    "6 distributionOrderServiceValue repeated message DistributionOrderServiceValue",
  ],
  DistributionOrderServiceValue: ["1 id int64", "2 orderNumber string", "3 name string"],
  FormList: ["1 forms repeated message Form"],
  Form: [
    "1 id int64",
    "2 version int32",
    "3 subForms repeated message SubForm",
    "4 doneConditionBlocks repeated message DoneConditionBlock",
    "5 hasVersion bool",
  ],
  SubForm: ["1 widgets repeated message Widget", "2 name string"],
  Widget: [
    "1 key string",
    "2 name string",
    "3 enabled bool",
    "4 visible bool",
    "5 toggles repeated message Toggle",
    "6 textField message TextField oneof",
    "7 dateField message DateField oneof",
    "8 pdfField message PdfField oneof",
    "9 imageField message ImageField oneof",
    "10 textArea message TextArea oneof",
    "11 checkBox message CheckBox oneof",
    "12 integerField message IntegerField oneof",
    "13 staticChoice message StaticChoice oneof",
    "14 floatField message FloatField oneof",
    "15 distributionOrderField message DistributionOrderField oneof",
    "16 multiIntegerField message MultiIntegerField oneof",
  ],
  Toggle: [
    "1 condition string",
    "2 target string",
    "3 value message StringValue oneof",
    "4 staticChoice message StaticChoice oneof",
    "5 visible message BooleanValue oneof",
    "6 enabled message BooleanValue oneof",
  ],
  StringValue: ["1 value string"],
  BooleanValue: ["1 value bool"],
  StaticChoice: ["1 staticChoiceElements repeated message StaticChoiceElement"],
  StaticChoiceElement: ["1 value string", "2 caption string"],
  DateField: ["1 editType enum DateField.EditType"],
  MultiIntegerField: ["1 invisibleOnZero bool"],
  DoneConditionBlock: ["1 doneConditions repeated message DoneCondition"],
  DoneCondition: ["1 target string", "2 allowedValues repeated string"],
  TextField: [],
  TextArea: [],
  CheckBox: [],
  IntegerField: [],
  FloatField: [],
  ImageField: [],
  PdfField: [],
  DistributionOrderField: [],

  HistoryAreaTourList: ["1 historyAreaTours repeated message HistoryAreaTour"],
  HistoryAreaTour: [
    "1 id int64",
    "2 version int32",
    "3 layerName string",
    "4 shortcut string",
    "5 deliveryRound string",
    "6 date int64",
    "7 streetLength int32",
    "8 parcelLength int32",
    "9 duration int32",
    "10 subscriptionAmount int32",
    "11 weeklyPaperAmount int32",
    "12 directDeliveryLeafletAmount int32",
    "13 manualLeafletAmount int32",
    "14 letterAmount int32",
    "15 historyAreaStopParts repeated message HistoryAreaStopPart",
    "16 hasVersion bool",
    "17 changedMarker bool",
    "18 geoTrackings repeated message GeoPosition",
    "19 areaName string",
    "20 pdf bytes",
    "21 informationEntries repeated message HistoryAreaTourInformationEntry",
  ],
  HistoryAreaTourInformationEntry: [
    "1 name string",
    "2 value string",
    "3 alignment enum HistoryAreaTourInformationEntry.Alignment",
  ],
  HistoryAreaStopPart: ["1 historyStops repeated message HistoryAreaStop"],
  HistoryAreaStop: [
    "1 id int64",
    "2 version int32",
    "3 location message GeoPosition",
    "4 accessLocation message GeoPosition",
    "5 metersFromStart int32",
    "6 secondsFromStart int32",
    "7 hasVersion bool",
    "8 country string",
    "9 postcode string",
    "10 city string",
    "11 district string",
    "12 street string",
    "13 housenumber string",
    "14 housenumberExtension string",
    "15 type enum HistoryAreaStop.HistoryAreaStopType",
    "16 receiverName string",
    "17 identificationNumber string",
    "18 vipType enum HistoryAreaStop.VipType",
    "19 deliveryInformation string",
  ],
  PickupAreaList: ["1 pickupAreas repeated message PickupArea"],
  PickupArea: [
    "1 area string",
    "2 name string",
    "3 layer string",
    "4 deliveryRound string",
    "5 date int64",
    "6 deliveryPoi message Parcel",
  ],

  UserData: [
    "1 userIcon bytes",
    "2 firstName string",
    "3 lastName string",
    "4 defaultIcon bytes",
    "5 holidaysPerYear double",
    "6 nightSurchargePercentage int32",
    "7 nightSurchargeStart int32",
    "8 nightSurchargeEnd int32",
    "9 nightSurchargeMinDuration int32",
    "10 dayFlatCharge int32",
    "11 monthFlatCharge int32",
    "12 hourlyWageRate int32",
    "13 mondayWorkingTime int32",
    "14 tuesdayWorkingTime int32",
    "15 wednesdayWorkingTime int32",
    "16 thursdayWorkingTime int32",
    "17 fridayWorkingTime int32",
    "18 saturdayWorkingTime int32",
    "19 sundayWorkingTime int32",
    "20 usedHolidayBlocks repeated message UsedHolidayYearBlock",
    "21 startWorkingDate int64",
    "22 hasStartWorkingDate bool",
    "23 endWorkingDate int64",
    "24 hasEndWorkingDate bool",
    "25 apkDownloadUrl string",
    "26 delivererLocation message Parcel",
    "27 type enum UserData.DelivererType",
  ],
  UsedHolidayYearBlock: ["1 year int32", "2 days int32"],
  Parcel: [
    "1 country string",
    "2 postcode string",
    "3 city string",
    "4 district string",
    "5 street string",
    "6 housenumber string",
    "7 housenumberExtension string",
    "8 lat double",
    "9 lon double",
    "10 id int64",
  ],
  TimeDataBlockList: ["1 timeDataBlocks repeated message TimeDataBlock"],
  TimeDataBlock: [
    "1 entries repeated message TimeDataBlockEntry",
    "2 default message DefaultTimeDataBlock oneof",
    "3 area message AreaTimeDataBlock oneof",
    "4 tour message TourTimeDataBlock oneof",
  ],
  TimeDataBlockEntry: ["1 time int64", "2 type enum TimeDataBlockEntry.EntryType"],
  AreaTimeDataBlock: ["1 layer string", "2 area string", "3 deliveryRound string", "4 date int64"],
  TourTimeDataBlock: ["1 tourName string", "2 id int64"],
  DefaultTimeDataBlock: [],
  StatisticMonthList: ["1 months repeated message StatisticMonth"],
  StatisticMonth: ["1 year int32", "2 month int32", "3 merit int32", "4 days repeated message StatisticDay"],
  StatisticDay: ["1 day int32", "2 workTime int32", "3 breakTime int32", "4 merit int32"],
  PayrollList: ["1 payrolls repeated message Payroll"],
  Payroll: ["1 id int64", "2 version int32", "3 pdf bytes", "4 year int32", "5 month int32"],

  CommunicationRequestList: ["1 requests repeated message CommunicationRequest", "2 errors repeated string"],
  CommunicationRequest: [
    "1 id string",
    "2 date int64",
    "3 requestDate int64",
    "4 comment string",
    "5 status enum CommunicationRequest.Status",
    "6 response message CommunicationRequestResponse",
    "7 holidayCommunicationRequest message HolidayCommunicationRequest oneof",
    "8 diseaseCommunicationRequest message DiseaseCommunicationRequest oneof",
    "9 correctionCommunicationRequest message CorrectionCommunicationRequest oneof",
    "10 ancillaryCommunicationRequest message AncillaryCommunicationRequest oneof",
    "11 remainFetchingCommunicationRequest message RemainFetchingCommunicationRequest oneof",
  ],
  CommunicationRequestResponse: [
    "1 responseDate int64",
    "2 responseUserName string",
    "3 responseComment string",
  ],
  HolidayCommunicationRequest: [
    "1 endDate int64",
    "2 holidayType enum HolidayCommunicationRequest.HolidayType",
  ],
  DiseaseCommunicationRequest: ["1 endDate int64", "2 disabilityCertification bytes"],
  CorrectionCommunicationRequest: [
    "1 fromTime int32",
    "2 tillTime int32",
    "3 breakTimes repeated message CorrectionCommunicationRequestBreakTime",
    "4 tourId int64",
    "5 tourName string",
    "6 layer string",
    "7 area string",
    "8 deliveryRound string",
    "9 hasTour bool",
    "10 hasHistoryAreaTour bool",
  ],
  CorrectionCommunicationRequestBreakTime: ["1 fromTime int32", "2 tillTime int32"],
  AncillaryCommunicationRequest: ["1 ancillaryId int64", "2 amount int32", "3 pickup bool"],
  RemainFetchingCommunicationRequest: ["1 area string", "2 layer string", "3 amountText string"],
  CommunicationMessageList: ["1 messages repeated message CommunicationMessage"],
  CommunicationMessage: [
    "1 id string",
    "2 date int64",
    "3 title string",
    "4 content string",
    "5 icon bytes",
    "6 status enum CommunicationMessage.MessageStatus",
    "7 attachments repeated message CommunicationMessageAttachment",
  ],
  CommunicationMessageAttachment: ["1 name string", "2 content bytes", "3 type string"],
  AreaSubstitutionRequestList: ["1 areaSubstitutionRequests repeated message AreaSubstitutionRequest"],
  AreaSubstitutionRequest: [
    "1 id int64",
    "2 date int64",
    "3 layer string",
    "4 area string",
    "5 areaName string",
    "6 deliveryRound string",
    "7 status enum AreaSubstitutionRequest.AreaSubstitutionStatus",
    "8 responseStatus enum AreaSubstitutionRequest.AreaSubstitutionResponseStatus",
  ],
  CorrectionObjectList: [
    "1 correctionTourObjects repeated message CorrectionTourObject",
    "2 correctionHistoryAreaTourObject repeated message CorrectionHistoryAreaTourObject",
  ],
  CorrectionTourObject: ["1 tourId int64", "2 tourName string", "3 date int64"],
  CorrectionHistoryAreaTourObject: [
    "1 layer string",
    "2 area string",
    "3 deliveryRound string",
    "4 date int64",
  ],
  LoanObjectList: ["1 loanObjects repeated message LoanObject"],
  LoanObject: ["1 id int64", "2 name string", "3 amount int32"],

  ObjectionList: ["1 objections repeated message Objection"],
  Objection: [
    "1 id int64",
    "2 version int32",
    "3 incidentDate int64",
    "4 objectionDate int64",
    "5 firstName string",
    "6 lastName string",
    "7 companyName string",
    "8 salutation enum Objection.Salutation",
    "9 country string",
    "10 postcode string",
    "11 city string",
    "12 district string",
    "13 street string",
    "14 housenumber string",
    "15 housenumberExtension string",
    "16 x double",
    "17 y double",
    "18 subscriptionNumber string",
    "19 letterNumber string",
    "20 distributionOrderNumber string",
    "21 tourName string",
    "22 stopName string",
    "23 type enum Objection.ObjectionType",
    "24 objectionHistories repeated message ObjectionHistory",
    "25 hasVersion bool",
    "26 hasCoord bool",
    "27 hasSalutation bool",
    "28 image bytes",
    "29 hasImage bool",
    "30 imageChangeMarker bool",
  ],
  ObjectionHistory: [
    "1 id int64",
    "2 version int32",
    "3 date int64",
    "4 status enum ObjectionHistory.ObjectionStatus",
    "5 description string",
    "6 cause string",
    "7 subCause string",
    "8 hasVersion bool",
    "9 hasCause bool",
    "10 hasSubCause bool",
  ],
  ObjectionMainCauseList: ["1 mainCauses repeated message ObjectionMainCause"],
  ObjectionMainCause: [
    "1 value string",
    "2 name string",
    "3 description string",
    "4 subCauses repeated message ObjectionSubCause",
  ],
  ObjectionSubCause: ["1 value string", "2 name string", "3 description string"],
};

// Members with their numbers, in declaration order.
const MAIN_ENUMS: Record<string, string> = {
  "UserData.DelivererType": "DELIVERER=0 AREA_DELIVERER=1",
  "CommunicationRequest.Status": "OPEN=0 ACCEPTED=1 DENIED=2",
  "HolidayCommunicationRequest.HolidayType": "PAID=0 UNPAID=1",
  "CommunicationMessage.MessageStatus": "NEW=0 READ=1 REFUSED=2 DELETED=3",
  "TimeDataBlockEntry.EntryType": "START=0 STOP=1 PAUSE_START=2 PAUSE_STOP=3",
  "DateField.EditType": "DATE=0 TIME=1 DATE_TIME=2",
  "Stop.GpsStatus": "NONE=0 OK=1 DONE=2",
  "GeoPosition.GeoPositionType": "GPS=0 NETWORK=1",
  "HistoryAreaTourInformationEntry.Alignment": "LEFT=0 RIGHT=1",
  "HistoryAreaStop.VipType": "NONE=0 CUSTOMER=1 OBJECTION_PERIOD=2 ATTRIBUTE=3",
  "HistoryAreaStop.HistoryAreaStopType": "PARCEL=0 SUBSCRIPTION=1 LETTER=2 POI=3",
  "Objection.ObjectionType":
    "OBJECTION=0 CUSTOMER=1 STOP=2 SUBSCRIPTION=3 LETTER=4 PACKAGE_FINDING=5 INSERT=6 LEAFLET=7",
  "Objection.Salutation": "MR=0 MRS=1 COMPANY=2 DIVERS=3",
  "ObjectionHistory.ObjectionStatus":
    "NEW=0 CLARIFICATION_CONTROLLER=1 CLARIFICATION_DELIVERER=2 CLARIFICATION_SALES_INSPECTOR=3 " +
    "SUBSEQUENT_DELIVERY=4 CLOSED_VOID=5 CLOSED_RECTIFIED=6 NO_AREA=7 NO_ORDER=8",
  "AreaSubstitutionRequest.AreaSubstitutionStatus": "NEW=0 REJECTED=1 ALLOWED=2 CANCELED=3",
  "AreaSubstitutionRequest.AreaSubstitutionResponseStatus":
    "RESPONSE_OPEN=0 RESPONSE_REJECTED=1 RESPONSE_CONFIRMED=2",
};

/**
 * Shortens a full type name to the form used in the tables:
 * de.verrasol.quarnet.mobile.proto.Stop.GpsStatus becomes Stop.GpsStatus, because a nested type
 * keeps its parent's name.
 */
function localName(typeName: string, pkg: string): string {
  // The dot belongs to the test, so that a package whose name merely starts with the same letters
  // is not matched; the + 1 drops that dot. A type from elsewhere gets a text marked as foreign,
  // which equals no table entry, so a reference across packages fails the comparison instead of
  // passing under a short name.
  return typeName.startsWith(`${pkg}.`) ? typeName.slice(pkg.length + 1) : `<foreign ${typeName}>`;
}

/**
 * Gives the kind part of a table string. For fields that refer to a type it holds the type's local
 * name, so pointing a field at another message changes the text even when its number and name
 * stay. The cases cover each fieldKind, which is why no return follows the switch.
 */
function kindOf(field: DescField, pkg: string): string {
  switch (field.fieldKind) {
    case "scalar":
      // ScalarType is a numeric enum, so indexing it with a value gives the member's name:
      // ScalarType.INT64 leads to "INT64" and then "int64". Encodings stay distinct, as sint64 and
      // fixed64 have names of their own.
      return ScalarType[field.scalar].toLowerCase();
    case "enum":
      return `enum ${localName(field.enum.typeName, pkg)}`;
    case "message":
      return `message ${localName(field.message.typeName, pkg)}`;
    case "list":
      if (field.listKind === "scalar") return `repeated ${ScalarType[field.scalar].toLowerCase()}`;
      // No table entry uses this form, nor the "map" below, so such a field in the schema would be
      // reported as a difference rather than skipped.
      if (field.listKind === "enum") return `repeated enum ${localName(field.enum.typeName, pkg)}`;
      return `repeated message ${localName(field.message.typeName, pkg)}`;
    case "map":
      return "map";
  }
}

/**
 * Builds one table string. Field 6 of Widget gives "6 textField message TextField oneof", field 1
 * gives "1 key string". The marker names no group, which is enough only as long as a message has
 * at most one; the last test holds that.
 */
function describeField(field: DescField, pkg: string): string {
  return `${field.number} ${field.name} ${kindOf(field, pkg)}${field.oneof ? " oneof" : ""}`;
}

/**
 * Brings a file's messages into the shape of the tables. Messages inside messages are not visited;
 * the test that calls this asserts that there are none.
 */
function actualMessages(file: DescFile, pkg: string): Record<string, string[]> {
  return Object.fromEntries(
    file.messages.map((message) => [
      localName(message.typeName, pkg),
      message.fields.map((field) => describeField(field, pkg)),
    ]),
  );
}

/**
 * File-level enumerations come first, then those declared directly in a top-level message. The
 * typeName of a nested one still holds its parent, so localName gives keys such as
 * "DateField.EditType", and equal short names in different messages would not collide.
 */
function allEnums(file: DescFile) {
  return [...file.enums, ...file.messages.flatMap((message) => message.nestedEnums)];
}

/**
 * Pairs each field with its message, since a field's own name does not identify it: id and version
 * occur in many messages. Like actualMessages, it reaches top-level messages only.
 */
function allFields(file: DescFile): [DescMessage, DescField][] {
  return file.messages.flatMap((message) =>
    message.fields.map((field): [DescMessage, DescField] => [message, field]),
  );
}

describe("wire schema", () => {
  // One entry per generated file, run through each of the it.each(files) tests below; $pkg in
  // their titles is filled from the pkg property. The empty enums object is a claim as well: the
  // common package must have no enumerations.
  const files = [
    { file: file_mobile_common, pkg: COMMON_PACKAGE, messages: COMMON_MESSAGES, enums: {} },
    { file: file_mobile, pkg: MAIN_PACKAGE, messages: MAIN_MESSAGES, enums: MAIN_ENUMS },
  ];

  // Pins the size of the hand-kept tables as well as that of the generated code. The comparisons
  // below would accept a message dropped from both sides at once; here it fails until the numbers
  // are changed too. The messages split into 4 common and 75 main ones.
  it("has 79 messages and 16 enumerations in the two packages", () => {
    expect(Object.keys(COMMON_MESSAGES).length + Object.keys(MAIN_MESSAGES).length).toBe(79);
    expect(Object.keys(MAIN_ENUMS).length).toBe(16);
    expect(file_mobile_common.messages.length + file_mobile.messages.length).toBe(79);
    expect(allEnums(file_mobile_common).length + allEnums(file_mobile).length).toBe(16);
  });

  it.each(files)("$pkg has the agreed messages, field numbers, names, kinds and oneof members", (entry) => {
    expect(entry.file.proto.package).toBe(entry.pkg);
    // actualMessages, allEnums and allFields do not descend into nested messages, so one added to
    // the schema could pass unnoticed if this line were missing.
    expect(entry.file.messages.every((message) => message.nestedMessages.length === 0)).toBe(true);
    expect(actualMessages(entry.file, entry.pkg)).toEqual(entry.messages);
  });

  it.each(files)("$pkg has the agreed enumerations, nested in their messages", (entry) => {
    expect(entry.file.enums).toEqual([]);
    // Each enumeration becomes one string such as "GPS=0 NETWORK=1". Joining keeps declaration
    // order, which matters beyond the wire numbers: in proto2 an unset enum field without a
    // declared default reads as the first member declared, so for Stop.GpsStatus that has to stay
    // NONE.
    const actual = Object.fromEntries(
      allEnums(entry.file).map((e) => [
        localName(e.typeName, entry.pkg),
        e.values.map((v) => `${v.name}=${v.number}`).join(" "),
      ]),
    );
    expect(actual).toEqual(entry.enums);
  });

  it.each(files)(
    "$pkg: singular fields have presence, no defaults, no required or packed fields",
    (entry) => {
      // proto2 is what gives singular fields presence and leaves repeated ones unpacked without
      // any option in the .proto file. It also makes enumerations closed, so an unknown number is
      // kept as unknown data instead of being put in the field.
      expect(entry.file.edition).toBe(Edition.EDITION_PROTO2);
      for (const [message, field] of allFields(entry.file)) {
        // One loop covers a whole file, so each expectation carries this text, for example
        // "Stop.eta", to tell which field failed.
        const where = `${message.name}.${field.name}`;
        expect(field.proto.label, where).not.toBe(FieldDescriptorProto_Label.REQUIRED);
        // A declared default would replace the zero value for unset fields: with a default of 5,
        // an int32 that was not sent would read as 5. The descriptor holds defaults as text,
        // whatever the field's type.
        expect(field.proto.defaultValue, where).toBe("");
        if (field.fieldKind === "list") {
          // Packing changes the bytes of repeated numbers, from one tag per element to one
          // length-delimited block. The repeated scalars in the tables are strings, which cannot
          // be packed, so this guards a numeric list added later.
          expect(field.packed, where).toBe(false);
        } else {
          // Explicit presence lets isFieldSet tell a field sent with its zero value from one not
          // sent. Members of a oneof and message fields have it as well, so no singular field
          // needs an exception.
          expect(field.presence, where).toBe(FeatureSet_FieldPresence.EXPLICIT);
        }
      }
    },
  );

  // In the generated message types a oneof is one property holding case and value, beside the
  // ordinary fields. If a field had the same property name, the two would claim the same place on
  // the object.
  it("groups each oneof under a name that no field of its message uses", () => {
    const messages = [...file_mobile_common.messages, ...file_mobile.messages];
    const withOneof = messages.filter((message) => message.oneofs.length > 0);
    // Sorting both sides makes the order of messages in the files irrelevant. A match also proves
    // that the loop below has something to check.
    expect(withOneof.map((message) => message.name).sort()).toEqual(
      ["CommunicationRequest", "TimeDataBlock", "Toggle", "Widget"].sort(),
    );
    for (const message of withOneof) {
      expect(message.oneofs.length).toBe(1);
      const fieldNames = message.fields.map((field) => field.name);
      expect(fieldNames).not.toContain(message.oneofs[0].name);
      // localName is the property name in the generated code, in camel case. It can differ from
      // the name in the .proto file, so both are compared with the field names.
      expect(fieldNames).not.toContain(message.oneofs[0].localName);
    }
  });
});
