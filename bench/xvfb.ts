/** An X display for WebKitGTK, which needs one even when nobody looks: Xvfb on a free display number. */
import { type ChildProcess, spawn } from "node:child_process";

export function startXvfb(): Promise<{ display: string; process: ChildProcess }> {
  const args = ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"];
  const xvfb = spawn("Xvfb", args, { stdio: ["ignore", "ignore", "ignore", "pipe"] });
  return new Promise((started, fail) => {
    let number = "";
    xvfb.stdio[3]?.on("data", (chunk: Buffer) => {
      number += chunk.toString();
      if (number.includes("\n")) started({ display: `:${number.trim()}`, process: xvfb });
    });
    xvfb.on("exit", (code) => fail(new Error(`Xvfb ended (${code})`)));
  });
}
