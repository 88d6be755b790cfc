import { describe, expect, it } from "vitest";
import { NodeUrlLauncher } from "./url_launcher_node.js";

describe("NodeUrlLauncher", () => {
  it.each([
    "https://www.google.com/maps/dir/?api=1&destination=52.500000,13.400000",
    "http://example.org/job",
    "HTTPS://EXAMPLE.ORG/app.apk",
    "mailto:dispo@example.org",
    "tel:+49301234567",
    "geo:52.530000,13.430000",
  ])("opens %s", async (url) => {
    const opened: string[] = [];
    const launcher = new NodeUrlLauncher(async (u) => {
      opened.push(u);
      return true;
    });
    expect(await launcher.canLaunchUrl(url)).toBe(true);
    expect(await launcher.launchUrl(url)).toBe(true);
    expect(opened).toEqual([url]);
    expect(launcher.takeLaunched()).toEqual([url]);
    expect(launcher.takeLaunched()).toEqual([]);
  });

  it.each([
    "",
    "   ",
    "javascript:alert(1)",
    "JavaScript:alert(1)",
    "file:///etc/passwd",
    "data:text/html,<script>1</script>",
    "intent://scan/#Intent;scheme=zxing;end",
    "ftp://example.org/x",
    "content://media/external",
    "https://",
    "example.org/no-scheme",
  ])("refuses %j without passing it on", async (url) => {
    let asked = false;
    const launcher = new NodeUrlLauncher(async () => {
      asked = true;
      return true;
    });
    expect(await launcher.canLaunchUrl(url)).toBe(false);
    expect(await launcher.launchUrl(url)).toBe(false);
    expect(asked).toBe(false);
    expect(launcher.takeLaunched()).toEqual([]);
  });

  it("reports what the opener reports and keeps only the newest unread addresses", async () => {
    expect(await new NodeUrlLauncher(async () => false).launchUrl("https://a.example")).toBe(false);
    const launcher = new NodeUrlLauncher();
    // Without an opener an accepted launch counts as opened. From the 101st push on, each launch
    // drops the oldest entry: 50 drops leave /50 at index 0 and /149 at index 99.
    for (let i = 0; i < 150; i++) await launcher.launchUrl(`https://a.example/${i}`);
    const kept = launcher.takeLaunched();
    expect([kept.length, kept[0], kept[99]]).toEqual([100, "https://a.example/50", "https://a.example/149"]);
  });
});
