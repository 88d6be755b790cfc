// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BRIDGE_TOKEN_STORAGE_KEY, takeBridgeToken } from "./index.js";

// The tests share one jsdom window, so a token left in storage would turn the expected nulls below
// into that token.
afterEach(() => {
  // Goes first: while the throwing getter is still mocked, `sessionStorage.clear()` would throw
  // too.
  vi.restoreAllMocks();
  sessionStorage.clear();
  history.replaceState(null, "", "/");
});

describe("takeBridgeToken", () => {
  it("takes the token out of the address into the tab's storage, where a reload finds it again", () => {
    history.replaceState({ layer: 1 }, "", "/some/path?tab=2#bridge-token=first-token");
    expect(takeBridgeToken()).toBe("first-token");
    expect(location.pathname + location.search + location.hash).toBe("/some/path?tab=2");
    // The rewrite passes the entry's existing state on, so history navigation data survives it.
    expect(history.state).toEqual({ layer: 1 });
    expect(sessionStorage.getItem(BRIDGE_TOKEN_STORAGE_KEY)).toBe("first-token");
    // A reload: the address has no token any more, the tab still has it.
    expect(takeBridgeToken()).toBe("first-token");
    // The printed address of a new start, opened in the same tab, brings its own.
    history.replaceState(null, "", "/#bridge-token=second-token&other=1");
    // A handed token overwrites the stored one before storage is read back.
    expect(takeBridgeToken()).toBe("second-token");
    expect(location.hash).toBe("#other=1");
  });

  // The empty token counts as present, so it leaves the address, but being falsy it is never
  // stored.
  it.each([
    ["no fragment", "/"],
    ["an empty token", "/#bridge-token="],
    ["another fragment", "/#other=1"],
  ])("gives a tab that never opened the printed address no token (%s)", (_, address) => {
    history.replaceState(null, "", address);
    expect(takeBridgeToken()).toBeNull();
  });

  it("keeps the token for this load where the browser refuses the page any storage", () => {
    vi.spyOn(window, "sessionStorage", "get").mockImplementation(() => {
      throw new DOMException("The operation is insecure.", "SecurityError");
    });
    history.replaceState(null, "", "/#bridge-token=only-now");
    expect(takeBridgeToken()).toBe("only-now");
    expect(location.hash).toBe("");
    // The first call already cleared the fragment and nothing was stored, so neither source is
    // left.
    expect(takeBridgeToken()).toBeNull();
  });
});
