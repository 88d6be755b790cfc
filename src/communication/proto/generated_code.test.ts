/*
 * Runs buf into a temporary directory and compares the result with the generated code in the
 * source tree, first the file names, then the texts. A failing buf run throws from execFileSync
 * and so fails the test too.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const GENERATED = "src/communication/proto/gen";

describe("generated message code", () => {
  it("is what the .proto files generate now (run `npm run generate` after changing them)", () => {
    const out = mkdtempSync(join(tmpdir(), "proto-gen-"));
    try {
      execFileSync(join(ROOT, "node_modules/.bin/buf"), ["generate", "--output", out], {
        cwd: ROOT,
        stdio: "pipe",
      });
      const fresh = join(out, GENERATED);
      const committed = join(ROOT, GENERATED);
      const names = readdirSync(fresh).sort();
      // Comparing names first catches added and removed files, and keeps the reads below from
      // meeting a name that the source tree lacks.
      expect(readdirSync(committed).sort()).toEqual(names);
      const stale = names.filter(
        (name) => readFileSync(join(committed, name), "utf8") !== readFileSync(join(fresh, name), "utf8"),
      );
      expect(stale).toEqual([]);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
