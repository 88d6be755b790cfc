import { execFile } from "node:child_process";

/**
 * Runs an ES module script as another account of the machine: as root through setpriv as
 * `nobody`, otherwise as a process of its own. Resolves with what it printed on stdout.
 */
export function runAsAnotherAccount(script: string, timeoutMs = 60_000): Promise<string> {
  const asNobody = process.getuid?.() === 0;
  const [command, args] = asNobody
    ? ["setpriv", ["--reuid=nobody", "--regid=nogroup", "--clear-groups", process.execPath]]
    : [process.execPath, []];
  return new Promise((resolve, reject) => {
    execFile(
      command,
      [...args, "--input-type=module", "-e", script],
      { cwd: "/", encoding: "utf8", timeout: timeoutMs, maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
  });
}
