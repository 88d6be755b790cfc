/*
 * Lists the stored FAQ entries in sort order and lets the reader open and close the answers
 * independently. Loading fills the row list, a tap or key press changes a set of open positions
 * through `setState`, and the widgets are built from both. The two are linked only by list index,
 * so the order of the rows decides which answer is shown as open.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fade from "@mui/material/Fade";
import type { ReactElement, ReactNode } from "react";
import { FaqDo } from "../../db/domain/user_data/faq_do.js";
import { AppFonts } from "../../settings/app_fonts.js";
import { TextStyle, TextStyles } from "../../settings/text_styles.js";
import { Color } from "../../util/app_colors.js";
import { screenClass } from "../abstract_activity.js";
import { ActivityNavigator } from "../activity_navigator.js";
import type { ActivityOptions, WidgetBuilder } from "../activity_options.js";
import { PublicInfoActivityProvider } from "./public_info_activity_provider.js";

export const FAQ_FADE_MILLIS = 300;
export const QUESTION_COLOR = new Color(0xffe0e0e0);
export const ANSWER_COLOR = new Color(0xfff5f5f5);

/** The answer fades in on opening and out on closing; closed, nothing is left of it. */
function AnswerCrossFade({ open, answer }: { open: boolean; answer: string }): ReactElement {
  // `Fade` alone would keep a closed answer mounted but invisible. The two mount flags create it
  // on first opening and remove it once the fade-out has ended.
  return (
    <Fade in={open} timeout={FAQ_FADE_MILLIS} mountOnEnter unmountOnExit>
      <Box
        data-testid="faq-answer"
        sx={{ backgroundColor: ANSWER_COLOR.toCss(), padding: "10px", ...TextStyles.REGULAR.toCss() }}
      >
        {answer}
      </Box>
    </Fade>
  );
}

export class FaqActivityProvider extends PublicInfoActivityProvider {
  /**
   * Empty until the first load; then only the gap and the back button are shown.
   */
  faqs: FaqDo[] = [];
  /** Positions in the list, not row ids: after a replacement of the rows the same places stay open. */
  readonly openEntries = new Set<number>();

  override getOwnWidgetBuilder(): WidgetBuilder {
    // `FaqActivity` is declared further down, which works because the name is read only when this
    // method runs.
    return this.builderWithOpener(FaqActivity);
  }

  override async fillData(): Promise<void> {
    // Swaps in a new list and leaves the open set alone. If the list gets shorter, an open
    // position past its end simply matches no entry.
    this.faqs = await this.readInSortOrder(FaqDo.DESCRIPTOR, "FaqActivity.fillData");
  }

  _toggle(index: number): void {
    this.activity?.setState(() => {
      // `Set.delete` returns true only if the value was present, so one call both tests and
      // closes. With {1, 3} open, toggling 1 leaves {3}; toggling 0 finds nothing to delete and
      // adds it.
      if (!this.openEntries.delete(index)) this.openEntries.add(index);
    });
  }

  override getWidgets(): ReactNode[] {
    const questionStyle = new TextStyle(AppFonts.SEGEO_BOLD, 16).toCss();
    const widgets: ReactNode[] = this.faqs.map((faq, index) => {
      const open = this.openEntries.has(index);
      return (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: an entry is its position, also for the open set
          key={`faq-${index}`}
          role="button"
          aria-expanded={open}
          tabIndex={0}
          onClick={() => this._toggle(index)}
          onKeyDown={(e) => {
            // A `Box` with the button role gets no keyboard clicks from the browser, so Enter and
            // space are handled here to match a tap.
            if (e.key === "Enter" || e.key === " ") this._toggle(index);
          }}
          sx={{ display: "flex", flexDirection: "column", cursor: "pointer" }}
        >
          <Box sx={{ backgroundColor: QUESTION_COLOR.toCss(), padding: "10px", ...questionStyle }}>
            {faq.question ?? ""}
          </Box>
          <AnswerCrossFade open={open} answer={faq.answer ?? ""} />
        </Box>
      );
    });
    // Added after the entries whatever their number, so the page can be left even when there are
    // no questions.
    widgets.push(<Box key="gap" sx={{ height: 40 }} />);
    widgets.push(
      <Box key="back" sx={{ display: "flex", justifyContent: "center" }}>
        <Button variant="contained" onClick={() => ActivityNavigator.pop(this.context)}>
          Zurück
        </Button>
      </Box>,
    );
    return widgets;
  }
}

/** The public FAQ: questions whose answers open and close with a tap. */
export class FaqActivity extends screenClass({
  key: "FaqActivity",
  provider: (context, options: ActivityOptions) => new FaqActivityProvider(context, options),
  providerGetter: "faqProvider",
}) {}
