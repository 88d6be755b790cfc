/*
 * Proves that the lint rules in the project's biome.json refuse the imports and globals they
 * should, and let the others pass. Small probe files are written into a scratch directory beside a
 * copy of that configuration, Biome lints them all in one run, and its output is parsed into a map
 * from probe file to broken rules. The tests then only look up their own probe in that map.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";

/**
 * The parent of the directory this module lies in, so the result does not depend on where the
 * tests are started.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

// Each probe is one file with one import, linted under the project's own biome.json in a scratch tree.
const probes: { file: string; spec: string; refused: boolean }[] = [
  { file: "src/util/probe.ts", spec: "../db/dao/main_dao.js", refused: true },
  { file: "src/log/probe.ts", spec: "../platform/index.js", refused: true },
  { file: "src/settings/probe.ts", spec: "../platform/index.js", refused: true },
  { file: "src/platform/web/probe.ts", spec: "../../db/dao/main_dao.js", refused: true },
  { file: "src/db/dao/probe.ts", spec: "../../communication/communicator.js", refused: true },
  { file: "src/communication/probe.ts", spec: "../job/main_service.js", refused: true },
  { file: "src/job/sync/probe.ts", spec: "../../activity/activity_navigator.js", refused: true },
  { file: "src/db/probe_node.ts", spec: "node:fs", refused: true },
  { file: "src/activity/probe_node.ts", spec: "node:path", refused: true },
  { file: "src/db/probe_gen.ts", spec: "../communication/proto/gen/mobile_pb.js", refused: false },
  { file: "src/util/probe_same.ts", spec: "./enums.js", refused: false },
  { file: "src/activity/probe_down.ts", spec: "../job/main_service.js", refused: false },
  { file: "src/platform/node/probe.ts", spec: "node:fs", refused: false },
  { file: "src/util/probe.test.ts", spec: "../activity/activity_navigator.js", refused: false },
];

// Browser globals that only the platform uses; each probe one file with one use, refused by the named rule.
const globalProbes: { file: string; code: string; rule: string | null }[] = [
  {
    file: "src/job/tracking/probe_interval.ts",
    code: "setInterval(() => {}, 5000)",
    rule: "noRestrictedGlobals",
  },
  { file: "src/job/probe_clear.ts", code: "clearInterval(undefined)", rule: "noRestrictedGlobals" },
  {
    file: "src/activity/probe_parser.ts",
    code: 'new DOMParser().parseFromString("", "text/html")',
    rule: "noRestrictedGlobals",
  },
  {
    file: "src/activity/probe_blob.ts",
    code: "URL.createObjectURL(new Blob([]))",
    rule: "noJsRestrictedProperties",
  },
  {
    file: "src/util/probe_revoke.ts",
    code: 'URL.revokeObjectURL("blob:x")',
    rule: "noJsRestrictedProperties",
  },
  { file: "src/util/probe_url.ts", code: 'new URL("https://example.org").hostname', rule: null },
  { file: "src/platform/probe_interval.ts", code: "setInterval(() => {}, 5000)", rule: null },
  { file: "src/platform/web/probe_blob.ts", code: "URL.createObjectURL(new Blob([]))", rule: null },
  { file: "src/job/probe_interval.test.ts", code: "setInterval(() => {}, 5000)", rule: null },
];

/**
 * Outside the project, so the probes, many of which break rules on purpose, never show up in its
 * own lint run.
 */
const scratch = mkdtempSync(join(tmpdir(), "import-layers-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** The rules each probe file broke. */
function lintProbes(): Map<string, Set<string>> {
  const config = JSON.parse(readFileSync(join(root, "biome.json"), "utf8"));
  // `JSON.stringify` leaves out a key whose value is undefined, so the copy has no `$schema`.
  config.$schema = undefined;
  // The scratch tree is no repository, so version control settings taken from the project would
  // have nothing to work on.
  config.vcs = { enabled: false };
  writeFileSync(join(scratch, "biome.json"), JSON.stringify(config));
  for (const { file, spec } of probes) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    // The import is re-exported so that it counts as used. Its target is not written to the
    // scratch tree; the rule has to judge by the path alone.
    writeFileSync(join(scratch, file), `import * as other from "${spec}";\n\nexport const probe = other;\n`);
  }
  for (const { file, code } of globalProbes) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    // The code sits in a function that nobody calls; it is linted, not run.
    writeFileSync(join(scratch, file), `export const probe = () => ${code};\n`);
  }
  const biome = join(root, "node_modules", ".bin", "biome");
  // The working directory makes Biome pick up the copied configuration. The limit on diagnostics
  // is lifted because a finding cut off would look like an allowed probe. A non-zero exit does not
  // make `spawnSync` throw, so the findings still reach the parser.
  const run = spawnSync(biome, ["lint", "--reporter=github", "--max-diagnostics=none", "src"], {
    cwd: scratch,
    encoding: "utf8",
  });
  const broken = new Map<string, Set<string>>();
  for (const line of run.stdout.split("\n")) {
    // From `title=lint/style/noRestrictedGlobals,file=src/job/probe_clear.ts,` it takes the rule
    // name and the path; the rule's group is dropped.
    const hit = /title=lint\/\w+\/(\w+),file=([^,]+),/.exec(line);
    if (!hit) continue;
    // The keys must be written like `file` in the probe tables, or the lookups below find nothing.
    const file = relative(scratch, hit[2]);
    broken.set(file, (broken.get(file) ?? new Set()).add(hit[1]));
  }
  return broken;
}

describe("layers in biome.json", () => {
  // Runs while the tests are being collected, once for all rows, since starting Biome for each
  // probe would be slow.
  const broken = lintProbes();

  it.each(probes)("$file importing $spec: refused $refused", ({ file, refused: expected }) => {
    // A probe missing from the map broke no rule. Other rules are ignored here, unlike below,
    // where the set must match exactly.
    expect(broken.get(file)?.has("noRestrictedImports") ?? false).toBe(expected);
  });

  it.each(globalProbes)("$file using $code: refused by $rule", ({ file, rule }) => {
    expect([...(broken.get(file) ?? [])]).toEqual(rule === null ? [] : [rule]);
  });
});
