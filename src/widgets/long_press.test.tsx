// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_DELAY_MS, useLongPress } from "./long_press.js";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A row whose long press opens a cover over it, as a menu's backdrop covers the screen. */
function RowWithCover(props: { onRowTap: () => void; onCoverTap: () => void }) {
  const [open, setOpen] = useState(false);
  const press = useLongPress(props.onRowTap, () => setOpen(true));
  return (
    <>
      <button type="button" {...press}>
        Stopp
      </button>
      {open ? (
        <button type="button" onClick={props.onCoverTap}>
          Decke
        </button>
      ) : null}
    </>
  );
}

describe("the lift of a long press", () => {
  it("is no tap on what the press opened nor on the row; the next press is", () => {
    vi.useFakeTimers();
    const onRowTap = vi.fn();
    const onCoverTap = vi.fn();
    render(<RowWithCover onRowTap={onRowTap} onCoverTap={onCoverTap} />);
    fireEvent.pointerDown(screen.getByText("Stopp"), { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    // By touch the finger lifts over the cover, and the click lands there.
    const cover = screen.getByText("Decke");
    fireEvent.pointerUp(cover, { pointerId: 1 });
    fireEvent.click(cover);
    expect(onCoverTap).not.toHaveBeenCalled();
    expect(onRowTap).not.toHaveBeenCalled();

    fireEvent.pointerDown(cover, { button: 0, pointerId: 1 });
    fireEvent.pointerUp(cover, { pointerId: 1 });
    fireEvent.click(cover);
    expect(onCoverTap).toHaveBeenCalledTimes(1);
    // Nor does a click that comes long after the lift count as the lift's.
    fireEvent.pointerDown(screen.getByText("Stopp"), { button: 0, pointerId: 1 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_DELAY_MS));
    fireEvent.pointerUp(cover, { pointerId: 1 });
    act(() => vi.advanceTimersByTime(1_000));
    fireEvent.click(cover);
    expect(onCoverTap).toHaveBeenCalledTimes(2);
    expect(onRowTap).not.toHaveBeenCalled();
  });
});
