// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { WebPageDocuments } from "./page_documents_web.js";

describe("WebPageDocuments.parseInertHtml", () => {
  it("parses into a detached document whose handlers and scripts never run", async () => {
    const flag = globalThis as { hacked?: number };
    const body = new WebPageDocuments().parseInertHtml(
      '<p>Hallo</p><img src="x" onerror="globalThis.hacked = 1"><script>globalThis.hacked = 2</script>',
    );
    // An image's error event fires only after parsing has returned, so checking at once would miss
    // a handler that does run.
    await new Promise((done) => setTimeout(done, 20));
    // The handler would leave 1 and the script 2, so undefined rules out both.
    expect(flag.hacked).toBeUndefined();
    expect(body.ownerDocument).not.toBe(document);
    expect(body.querySelector("p")?.textContent).toBe("Hallo");
  });
});
