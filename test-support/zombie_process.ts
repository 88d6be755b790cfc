import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";

/**
 * The id of a process that has ended but was never waited for (a zombie), as a host killed under
 * a parent that does not reap it leaves; and the end of its parent.
 */
export async function zombieProcess(): Promise<{ pid: number; end: () => void }> {
  const parent = spawn("sh", ["-c", "sleep 0 & echo $!; exec sleep 30"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const pid = await new Promise<number>((done) =>
    parent.stdout.once("data", (chunk) => done(Number(String(chunk)))),
  );
  while (!readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z "))
    await new Promise((done) => setTimeout(done, 5));
  return { pid, end: () => parent.kill("SIGKILL") };
}
