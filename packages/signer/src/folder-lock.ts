/**
 * One command at a time per data folder: the lock file `qiv-signer.lock`, created exclusively (`wx`)
 * with the holder's process id, and removed by its holder when the command ends.
 *
 * A lock file that is already there is never broken by a command. When its process still runs, the new
 * command says so and stops; when it no longer runs (the computer lost power, or the command was killed
 * outright), the command names the file and asks the user to delete it once no command is running on the
 * folder. A process id the system has since given to another program counts as running: the user is
 * asked to wait rather than the lock being broken under a live command.
 */
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const LOCK_FILE = "qiv-signer.lock";

/** A lock file of another command stood in the way; the message says what to do. */
export class FolderBusy extends Error {}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function holderOf(path: string): number | undefined {
  try {
    const text = readFileSync(path, "utf8").slice(0, 64);
    const match = /^([1-9][0-9]{0,9})\n/.exec(text);
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** What to tell the user about the lock file at `path` that another command created. */
function busyMessage(folder: string, path: string): string {
  const holder = holderOf(path);
  if (holder === undefined) {
    // A command that has just created its lock file has not written its process id yet.
    return `The data folder ${folder} has a lock file without a process id: another qiv-signer command may be starting. Wait a moment and run this command again; if no qiv-signer command is running on this folder, delete ${path} first. The identity files beside it are not touched.`;
  }
  if (running(holder)) {
    return `Another qiv-signer command (process ${holder}) is using the data folder ${folder}. Wait until it has finished, then run this command again.`;
  }
  return `The data folder ${folder} has a lock file left by a command that no longer runs (process ${holder}). Make sure no qiv-signer command is running on this folder, then delete ${path} and run this command again. The identity files beside it are not touched.`;
}

export class FolderLock {
  private _held = true;

  private constructor(readonly path: string) {}

  /** Takes the data folder's lock (creating the folder, mode 0700, when missing), or throws `FolderBusy`. */
  static acquire(folder: string): FolderLock {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, LOCK_FILE);
    let descriptor: number;
    try {
      descriptor = openSync(path, "wx", 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      throw new FolderBusy(busyMessage(folder, path));
    }
    try {
      writeSync(descriptor, `${process.pid}\n`);
      fsyncSync(descriptor);
    } catch (error) {
      closeSync(descriptor);
      unlinkSync(path);
      throw error;
    }
    closeSync(descriptor);
    return new FolderLock(path);
  }

  /** Removes the lock file if this process still holds it; safe to call twice, and from a signal handler. */
  release(): void {
    if (!this._held) return;
    this._held = false;
    if (holderOf(this.path) === process.pid) {
      try {
        unlinkSync(this.path);
      } catch {
        // Already gone: nothing to release.
      }
    }
  }
}
