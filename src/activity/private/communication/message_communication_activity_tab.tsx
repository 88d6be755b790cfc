import type { ReactNode } from "react";
import type { Dao } from "../../../db/dao/dao.js";
import type { MainDao } from "../../../db/dao/main_dao.js";
import type { CommunicationMessageAttachmentDo } from "../../../db/domain/communication_records/communication_message_attachment_do.js";
import { CommunicationMessageDo } from "../../../db/domain/communication_records/communication_message_do.js";
import { Logger } from "../../../log/logger.js";
import { Settings } from "../../../settings/settings.js";
import { AppColors, Color } from "../../../util/app_colors.js";
import { CommunicationMessageStatus } from "../../../util/enums.js";
import { FormUtil } from "../../../util/form_util.js";
import { WidgetFactory } from "../../../widgets/widget_factory.js";
import { ImageUtil } from "../../image_util.js";
import type {
  CommunicationActivityOptions,
  CommunicationActivityProvider,
} from "./communication_activity.js";
import { type CommunicationActivityTab, MessageView, tabBack } from "./communication_activity_tab.js";
import { CommunicationList, ListEnd, listRow, listText, statusDot } from "./communication_list.js";
import { showImage, showPdf } from "./message_attachment_viewers.js";
import { htmlToText } from "./message_text.js";

const TAG = "MessageCommunicationActivity";
const MESSAGE = CommunicationMessageDo.DESCRIPTOR;
/** The message text's column: the list leaves it unread. */
const CONTENT = "content";
/** What a row of the list draws: a list row is read with these columns only. */
const LISTED = ["date", "title", "status", "icon"];
/** The rows the list reads at first, about two screens; scrolling to its end reads as many more. */
export const MESSAGE_PAGE = 60;

/**
 * A message without any status counts as open, so it gets the red dot and is marked viewed when it
 * is opened.
 */
function isOpen(message: CommunicationMessageDo): boolean {
  return !message.status || message.status === CommunicationMessageStatus.OPEN;
}

/**
 * Missing and empty bytes both give undefined, because the overview tests for exactly that when it
 * decides whether the icon column gets any width.
 */
function iconOf(message: CommunicationMessageDo): ReactNode | undefined {
  const bytes = message.icon.getDataAsByteArray();
  if (!bytes || bytes.length === 0) return undefined;
  return ImageUtil.getScaledImage(bytes);
}

function dateText(date: Date | null): string {
  return date ? `${FormUtil.formatDate(date)}/${FormUtil.formatTimeMinutes(date)}` : "";
}

/** Plain code-unit order, a missing name as "": the order the deliverer sees the buttons in. */
export function sortedAttachments(attachments: readonly CommunicationMessageAttachmentDo[]) {
  // Sorts a copy, since sort works in place and would reorder the caller's array. Upper case comes
  // before lower case: "B.pdf" stands before "a.pdf".
  return [...attachments].sort((a, b) => {
    const x = a.name ?? "";
    const y = b.name ?? "";
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The messages from the company: the list, one message, its attachments. */
export class MessageCommunicationActivityTab implements CommunicationActivityTab {
  messageView: MessageView | undefined;
  messages: CommunicationMessageDo[] | undefined;
  /** How many rows the list reads; it grows as the deliverer scrolls to the list's end. */
  messageWindow = MESSAGE_PAGE;
  /** Whether stored rows follow the ones read. */
  moreMessages = false;
  currentMessage: CommunicationMessageDo | undefined;
  /**
   * Filled by loadData in the single view only. It is not cleared on the way back to the list, so
   * it belongs to currentMessage only while the view is SINGLE.
   */
  private attachmentsOfCurrent: CommunicationMessageAttachmentDo[] = [];

  constructor(readonly _provider: CommunicationActivityProvider) {}

  async setOptions(options: CommunicationActivityOptions, dao: MainDao): Promise<void> {
    // A view the tab already has wins; the one in the options counts only while none is set.
    this.messageView ??= options.messageView ?? MessageView.OVERVIEW;
    if (this.currentMessage === undefined && options.currentMessage !== undefined) {
      const found = (await dao.get(CommunicationMessageDo.DESCRIPTOR, [options.currentMessage]))[0];
      // Loaded here, under the screen's handle, so a message restored by id keeps its buttons.
      if (found) await found.getAttachments(dao);
      this.currentMessage = found;
    }
    // The id is used up here, so a later call with the same options object does not load that
    // message again.
    options.currentMessage = undefined;
  }

  /**
   * Only the SINGLE branch of loadData can save a row. The tab's own view is asked before the
   * options, the same precedence as in setOptions, so the answer also fits when setOptions has not
   * run yet.
   */
  writesOnLoad(options: CommunicationActivityOptions): boolean {
    return (this.messageView ?? options.messageView) === MessageView.SINGLE;
  }

  async loadData(dao: Dao, writable: boolean): Promise<void> {
    this.messages = undefined;
    this.messageView ??= MessageView.OVERVIEW;
    if (this.messageView === MessageView.OVERVIEW) {
      // The list reads what its rows draw, in the store's order (the id's), up to its window;
      // a message's text and attachments are read when it is opened.
      const rows = await dao.queryColumns(MESSAGE, LISTED, null, ["id"], this.messageWindow + 1);
      this.moreMessages = rows.length > this.messageWindow;
      this.messages = rows.slice(0, this.messageWindow);
      return;
    }
    let message = this.currentMessage;
    if (!message) {
      // The id of the options named no stored message: the list instead.
      this.messageView = MessageView.OVERVIEW;
      return this.loadData(dao, writable);
    }
    const withText = MESSAGE.isLoaded(message, CONTENT);
    const wasOpen = isOpen(message);
    if ((wasOpen || !withText) && message.id !== null) {
      // Re-read under this handle: the service may have changed or removed the row since the list was read.
      const stored = (await dao.get(MESSAGE, [message.id]))[0];
      if (writable && stored && isOpen(stored)) {
        stored.status = CommunicationMessageStatus.VIEWED;
        await dao.saveOrUpdate(stored);
      }
      if (!withText) {
        if (!stored) {
          // Removed since the list was read, its text with it: the list again.
          this.currentMessage = undefined;
          this.messageView = MessageView.OVERVIEW;
          return this.loadData(dao, writable);
        }
        // The list's copy has no text: the stored one, read just now, is shown.
        message = stored;
        this.currentMessage = stored;
      }
      if (wasOpen && writable) message.status = CommunicationMessageStatus.VIEWED;
    }
    this.attachmentsOfCurrent = await message.getAttachments(dao);
  }

  /**
   * SINGLE without a message falls through to the list, which treats messages that are not loaded
   * as an empty one.
   */
  createWidget(): ReactNode {
    if (this.messageView === MessageView.SINGLE && this.currentMessage)
      return this._createSingleMessageView();
    return this._createMessageOverview();
  }

  async backPressed(): Promise<boolean | undefined> {
    return tabBack(this.messageView, MessageView.OVERVIEW, () =>
      this._provider.showDisplayValues("MESSAGES", { messageView: MessageView.OVERVIEW }),
    );
  }

  _createMessageOverview(): ReactNode {
    const messages = this.messages ?? [];
    const icons = messages.map(iconOf);
    const anyIcon = icons.some((icon) => icon !== undefined);
    const fontSize = Settings.REGULAR_EDIT_TEXT_STYLE.fontSize * 0.6;
    const rows = messages.map((message, i) => {
      const open = () => this._open(message);
      const dot = isOpen(message) ? AppColors.DARK_RED : AppColors.LIGHT_GREEN;
      return (
        <tr key={message.id ?? `new-${i}`} data-testid="message-row" onClick={open} style={listRow(true)}>
          <td>{icons[i] ?? ""}</td>
          <td>{listText(message.title ?? "", fontSize)}</td>
          <td>{listText(dateText(message.date), fontSize)}</td>
          <td>{statusDot(dot, "message-status")}</td>
        </tr>
      );
    });
    const columns = [
      { width: anyIcon ? "8%" : "0%", testId: "icon-column" },
      anyIcon ? "45%" : "53%",
      "37%",
      "10%",
    ];
    if (this.moreMessages)
      rows.push(
        // A new end per window: each one reports its coming into view once.
        <tr key={`more-${this.messageWindow}`}>
          <td colSpan={4}>
            <ListEnd onReached={() => this._showMore()} />
          </td>
        </tr>,
      );
    return <CommunicationList columns={columns}>{rows}</CommunicationList>;
  }

  /** The list's end came into view: the rebuild reads the next rows too. */
  _showMore(): void {
    this._provider.activity?.setState(() => {
      this.messageWindow += MESSAGE_PAGE;
    });
  }

  _createSingleMessageView(): ReactNode {
    // The cast relies on createWidget, which comes here only when currentMessage is set.
    const message = this.currentMessage as CommunicationMessageDo;
    const regular = Settings.REGULAR_EDIT_TEXT_STYLE;
    const body = htmlToText(message.content.getDataAsString() ?? "");
    Logger.info(TAG, `Message: "${body}"`);
    const icon = iconOf(message);
    const buttons = sortedAttachments(this.attachmentsOfCurrent).map((attachment, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: the sorted list is fixed for this build
      <div key={i}>
        {WidgetFactory.createButton(
          () => this._openAttachment(attachment),
          attachment.name ?? "",
          AppColors.ORANGE,
        )}
      </div>
    ));
    return (
      <div style={{ overflowY: "auto", padding: 10 }}>
        <div style={{ display: "flex", flexWrap: "wrap", alignItems: "center", gap: 10 }}>
          {icon}
          <span style={regular.toCss()}>{FormUtil.formatDateTime(message.date)}</span>
          <span style={{ ...regular.toCss(), fontSize: `${regular.fontSize * 1.2}px` }}>
            {message.title ?? ""}
          </span>
        </div>
        <div
          data-testid="message-body"
          style={{
            border: `1px solid ${Color.BLACK.toCss()}`,
            marginTop: 10,
            padding: 5,
            whiteSpace: "pre-wrap",
            color: Color.BLACK.toCss(),
            fontSize: `${regular.fontSize}px`,
          }}
        >
          {body}
        </div>
        {buttons.length > 0 ? (
          <div style={{ display: "flex", flexDirection: "column" }}>{buttons}</div>
        ) : null}
      </div>
    );
  }

  private _open(message: CommunicationMessageDo): void {
    this._provider.showDisplayValues("MESSAGES", { messageView: MessageView.SINGLE, message });
  }

  /**
   * Matches the start of the type, so "image/png" and "image/jpeg" both go to the image viewer.
   * Empty content, a missing type or another type opens nothing.
   */
  _openAttachment(attachment: CommunicationMessageAttachmentDo): void {
    const bytes = attachment.content.getDataAsByteArray();
    if (!bytes || bytes.length === 0) return;
    const type = attachment.type ?? "";
    const provider = this._provider;
    if (type.startsWith("image")) showImage(bytes, provider.context, provider.getOwnWidgetBuilder());
    else if (type.startsWith("application/pdf"))
      showPdf(bytes, provider.context, provider.getOwnWidgetBuilder());
  }
}
