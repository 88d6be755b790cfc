import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { isValidElement } from "react";
import {
  bodyLoaded,
  type ScreenTestEnv,
  setUpScreenTest,
  TestScreen,
} from "../../../../test-support/activity_test_support.js";
import { CommunicationDaoImpl } from "../../../db/dao/communication_dao_impl.js";
import type { AbstractDo } from "../../../db/domain/abstract_do.js";
import type { DomainDescriptor } from "../../../db/domain/domain_descriptor.js";
import { ActivityNavigator } from "../../activity_navigator.js";
import { ActivityOptions } from "../../activity_options.js";
import { AppView } from "../../view/navigator_host.js";
import {
  CommunicationActivity,
  type CommunicationActivityNamedOptions,
  CommunicationActivityOptions,
  MessageView,
  Tabulator,
} from "./communication_activity.js";
import { pickers } from "./request_fake_pickers.js";
import { RequestFormFactories } from "./request_form_factories.js";
import { createRequestView } from "./request_view_factory.js";

export { pickers };

export interface FormTest {
  t: ScreenTestEnv;
  opened: CommunicationActivity;
  snackBars: string[];
}

let current: FormTest | undefined;

/**
 * The communication screen on its requests tab, with the real forms registered; `before` stores
 * rows first, `named` are the screen's further options.
 */
export async function openRequests(
  before?: () => Promise<void>,
  named: CommunicationActivityNamedOptions = {},
): Promise<FormTest> {
  const t = await setUpScreenTest();
  await before?.();
  RequestFormFactories.createRequestView = createRequestView;
  pickers.reset();
  const opener = () => new TestScreen(t.context, new ActivityOptions(), "Root");
  t.navigator.setRoot(opener);
  let opened: CommunicationActivity | undefined;
  ActivityNavigator.push(t.context, () => {
    opened = new CommunicationActivity(
      t.context,
      new CommunicationActivityOptions(opener, Tabulator.REQUESTS, MessageView.OVERVIEW, named),
    );
    return opened;
  });
  await Promise.resolve();
  const snackBars: string[] = [];
  const show = t.context.messenger.showSnackBar.bind(t.context.messenger);
  t.context.messenger.showSnackBar = (message) => {
    // The form's check hands its lines as one shrinking text.
    const text = isValidElement<{ text?: string }>(message) ? message.props.text : message;
    snackBars.push(String(text));
    show(message);
  };
  render(<AppView navigator={t.navigator} />);
  current = { t, opened: opened!, snackBars };
  await settle();
  return current;
}

export async function closeRequests(): Promise<void> {
  if (!current) return;
  await settle();
  delete RequestFormFactories.createRequestView;
  await current.t.cleanup();
  current = undefined;
}

/** Waits for the latest body; the tab controller wraps the page frame. */
export async function settle(): Promise<void> {
  // Until a round starts no further build: a loaded body may ask for one more.
  let seen: unknown;
  for (let round = 0; round < 10; round++) {
    await act(() => bodyLoaded(current!.opened));
    const element = current!.opened.state?.getSnapshot().element;
    if (round >= 2 && element === seen) return;
    seen = element;
  }
}

/** Clicks and waits for the rebuilds it causes. */
export async function tap(element: HTMLElement): Promise<void> {
  await act(async () => element.click());
  await settle();
}

export async function chooseType(name: string): Promise<void> {
  await tap(screen.getByRole("button", { name: "Neuer Antrag" }));
  await tap(screen.getByRole("button", { name }));
}

/** Presses "abschicken"; a send that passes the check ends on the confirmation or with a snack bar. */
export async function send(): Promise<void> {
  const before = current!.snackBars.length;
  await tap(screen.getByRole("button", { name: "abschicken" }));
  await waitFor(
    () => {
      if (current!.snackBars.length === before && !screen.queryByText("Ihr Antrag wurde abgeschickt"))
        throw new Error("still sending");
      // A loaded machine may take seconds for the lock, the files and the rows.
    },
    { timeout: 15_000 },
  );
  await settle();
}

/** Puts the cursor of a focused field at `at`, as a tap into its text does. */
export function moveCursor(input: HTMLInputElement, at: number): void {
  input.focus();
  input.setSelectionRange(at, at);
  fireEvent.keyUp(input);
}

export const field = (label: string, index = 0) => screen.getAllByLabelText(label)[index] as HTMLInputElement;

export async function store(...records: AbstractDo[]): Promise<void> {
  const who = "Test.store";
  const dao = await CommunicationDaoImpl.newInstance(false, who);
  try {
    for (const record of records) await dao.saveOrUpdate(record);
  } finally {
    await dao.release(who);
  }
}

export async function stored<T extends AbstractDo>(desc: DomainDescriptor<T>): Promise<T[]> {
  const who = "Test.read";
  const dao = await CommunicationDaoImpl.newInstance(true, who);
  try {
    return await dao.fetchAll(desc);
  } finally {
    await dao.release(who);
  }
}
