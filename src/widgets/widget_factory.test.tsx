// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppColors } from "../util/app_colors.js";
import { EdgeInsets } from "./edge_insets.js";
import { LONG_PRESS_DELAY_MS } from "./long_press.js";
import { WidgetFactory } from "./widget_factory.js";

// Unmounts what the test rendered and puts the real timers back, so a test that switched to fake
// ones cannot leave them to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("WidgetFactory.createButton", () => {
  // The undefined entries reach the default parameters, scale 1 and black. The label size grows
  // with the scale from a base of 18: 18 × 1.6 = 28.8.
  it.each([
    ["defaults", undefined, undefined, "18px", "rgb(0, 0, 0)"],
    ["scaled white label", 1.6, AppColors.WHITE, "28.8px", "rgb(255, 255, 255)"],
  ])("%s", (_name, scale, labelColor, size, color) => {
    render(WidgetFactory.createButton(() => {}, "Weiter", AppColors.LIGHT_GREEN, scale, labelColor));
    const label = screen.getByText("Weiter");
    expect(label.style.fontSize).toBe(size);
    expect(label.style.color).toBe(color);
    expect(label.style.fontFamily).toContain("SegeoBold");
    // The boxes have no role or text of their own, so they are reached from the button outwards:
    // its parent is the coloured box, and the parent of that holds the outer padding.
    const box = screen.getByRole("button").parentElement!;
    expect(box.style.backgroundColor).toBe("rgb(140, 188, 42)");
    expect(box.style.borderRadius).toBe("20px");
    expect(box.parentElement!.style.padding).toBe("20px");
  });

  it("keeps the label's own spelling, not upper case", () => {
    render(WidgetFactory.createButton(() => {}, "Ausloggen", AppColors.BLUE));
    expect(screen.getByRole("button").textContent).toBe("Ausloggen");
  });

  it("runs the tap action on a tap and on keyboard activation", () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(WidgetFactory.createButton(onTap, "OK", AppColors.BLUE, 1, undefined, onLongPress));
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { button: 0 });
    // Lifting the pointer clears the pending timer, so the click that follows counts as a tap.
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    // A second click with no pointer events before it, as keyboard activation delivers it.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it("runs only the long-press action on a long press", () => {
    vi.useFakeTimers();
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(WidgetFactory.createButton(onTap, "OK", AppColors.BLUE, 1, undefined, onLongPress));
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { button: 0 });
    // Advancing by exactly the delay is enough to fire the timer, which runs the action while the
    // pointer is still down.
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    fireEvent.pointerUp(button);
    // This click belongs to the long press and is swallowed. Swallowing it also clears the flag,
    // so the click after it reaches the tap action even without a new pointer down.
    fireEvent.click(button);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The next plain tap is a tap again.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("does not long-press when the press ends early, moves away, or has no long-press action", () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const onTap = vi.fn();
    render(WidgetFactory.createButton(onTap, "OK", AppColors.BLUE, 1, undefined, onLongPress));
    const button = screen.getByRole("button");
    fireEvent.pointerDown(button, { button: 0 });
    // Stops at 499 of the 500 milliseconds. The full delay that passes after the pointer up would
    // expose a timer that was not cleared.
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS - 1));
    fireEvent.pointerUp(button);
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    fireEvent.pointerDown(button, { button: 0, clientX: 0, clientY: 0 });
    // The distance is hypot(30, 0) = 30, beyond the slop of 18, so the move cancels the press
    // although the pointer stays down.
    fireEvent.pointerMove(button, { clientX: 30, clientY: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    expect(onLongPress).not.toHaveBeenCalled();
    // Removes the first button, since getByRole fails when it finds two.
    cleanup();

    render(WidgetFactory.createButton(onTap, "Nur tippen", AppColors.BLUE));
    const plain = screen.getByRole("button");
    fireEvent.pointerDown(plain, { button: 0 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    // Without a long-press action no timer is armed, so even a press held for the full delay ends
    // as a tap. The count of 1 covers the whole test, as the first button never got a click.
    fireEvent.click(plain);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("WidgetFactory.createBorderedTable", () => {
  const table = (
    <table>
      <tbody>
        <tr>
          <td>Zelle</td>
        </tr>
      </tbody>
    </table>
  );

  // Walks outwards from the table: its parent holds the inner padding, the next box the fill and
  // border, the outermost the margin. A further wrapper in the component would shift all three.
  function boxes() {
    const inner = screen.getByRole("table").parentElement!;
    const framed = inner.parentElement!;
    return { inner, framed, outer: framed.parentElement! };
  }

  it("frames the table in a white, black-bordered rounded box 20 from its surroundings", () => {
    render(WidgetFactory.createBorderedTable(table));
    const { inner, framed, outer } = boxes();
    expect(inner.style.padding).toBe("10px");
    expect(framed.style.backgroundColor).toBe("rgb(255, 255, 255)");
    expect(framed.style.border).toBe("1px solid rgb(0, 0, 0)");
    expect(framed.style.borderRadius).toBe("20px");
    expect(outer.style.padding).toBe("20px");
  });

  it("takes a given margin for all four outer sides and a given fill, keeping the inner 10", () => {
    render(
      WidgetFactory.createBorderedTable(table, {
        margin: EdgeInsets.only({ top: 5, bottom: 7 }),
        color: AppColors.VERY_LIGHT_GREY,
      }),
    );
    const { inner, framed, outer } = boxes();
    // The three-value CSS shorthand: top 5, left and right 0 because they were not given, bottom
    // 7.
    expect(outer.style.padding).toBe("5px 0px 7px");
    expect(framed.style.backgroundColor).toBe("rgb(241, 243, 244)");
    expect(inner.style.padding).toBe("10px");
  });
});
