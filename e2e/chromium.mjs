// Makes sure the browser tests have a Chromium: Debian's package, installed through apt-get
// when it is missing and we run as root (CI does), else a clear stop.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";

const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

function present() {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

if (!present()) {
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH=${path} is not an executable file.`);
    process.exit(1);
  }
  if (typeof process.getuid !== "function" || process.getuid() !== 0) {
    console.error(
      `The browser tests need Chromium at ${path}. Install it with "sudo apt-get install -y chromium" ` +
        "or name another Chromium in CHROMIUM_PATH, then run the tests again.",
    );
    process.exit(1);
  }
  console.log("Chromium is missing; installing it with apt-get.");
  const apt = (args) =>
    execFileSync("apt-get", args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  try {
    apt(["install", "-y", "--no-install-recommends", "chromium"]);
  } catch {
    // A fresh machine may not have the package lists yet.
    apt(["update"]);
    apt(["install", "-y", "--no-install-recommends", "chromium"]);
  }
  if (!present()) {
    console.error(`apt-get finished but there is still no Chromium at ${path}.`);
    process.exit(1);
  }
}
