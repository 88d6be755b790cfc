import { act, render } from "@testing-library/react";
import { bodiesLoaded, type ScreenTestEnv, TestScreen } from "../../test-support/activity_test_support.js";
import { ActivityNavigator } from "./activity_navigator.js";
import { ActivityOptions } from "./activity_options.js";
import { AppView } from "./view/navigator_host.js";

/**
 * The root, above it an opener with a stacked screen of its own, and a viewer that `show` opens
 * from it with `previous` as the opener's own-screen builder.
 */
export async function openViewerFromOpener(
  t: ScreenTestEnv,
  show: (previous: () => TestScreen) => Promise<void>,
): Promise<{ opener: TestScreen; previous: () => TestScreen }> {
  t.navigator.setRoot(() => new TestScreen(t.context, new ActivityOptions(), "Root"));
  let opener: TestScreen | undefined;
  ActivityNavigator.push(t.context, () => {
    opener = new TestScreen(t.context, new ActivityOptions(() => opener!), "Opener");
    return opener;
  });
  await Promise.resolve();
  render(<AppView navigator={t.navigator} />);
  await act(() => bodiesLoaded(t.navigator));
  const previous = () => new TestScreen(t.context, new ActivityOptions(), "Opener");
  await act(() => show(previous));
  await act(() => bodiesLoaded(t.navigator));
  return { opener: opener!, previous };
}

/** The back key on the viewer on top: it closes through the stack and the opener builds again. */
export async function pressBackOnViewer(t: ScreenTestEnv, opener: TestScreen): Promise<number> {
  const viewer = ActivityNavigator.topScreen()!;
  const fillsBefore = opener.testProvider.fills;
  await act(async () => {
    if ((await viewer.provider.backPressed()) !== false)
      throw new Error("The viewer left the back key to the toolkit");
  });
  await act(() => bodiesLoaded(t.navigator));
  return fillsBefore;
}
