/**
 * The terminal signer's storage: the file-backed secure store behind the device store's key guard, and
 * the lock file that lets one command at a time use a data folder.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fileDeviceStore, links, MAX_ENTRY_BYTES } from "../../packages/signer/src/file-store";
import { FolderBusy, FolderLock, LOCK_FILE } from "../../packages/signer/src/folder-lock";
import { InvalidArgumentError } from "../../src/errors";
import { temporaryFolder } from "./run-command";

/**
 * 32 times "ab" gives 64 lower-case hex digits, the form the key guard accepts. The refused keys
 * further down are each one change away from it.
 */
const IDENTITY = `qiv_production_identity_v1_${"ab".repeat(32)}`;
const RECOVERY = `${IDENTITY}_recovery_check_v1`;

describe("the file-backed secure store", () => {
  it("reads nothing for a missing entry without creating the folder, and creates it (0700) at a write", async () => {
    const data = join(temporaryFolder("store"), "data");
    const store = fileDeviceStore(data);
    await expect(store.read(IDENTITY)).resolves.toBeUndefined();
    expect(existsSync(data)).toBe(false);
    // The first write creates the folder; the read before it must not, so the order of these steps
    // is part of the test.
    await store.write(RECOVERY, "first");
    expect(statSync(data).mode & 0o777).toBe(0o700);
    expect(statSync(join(data, RECOVERY)).mode & 0o777).toBe(0o600);
  });

  it("replaces the recovery-check record, never the identity record, and leaves no temporary file", async () => {
    const data = temporaryFolder("store");
    const store = fileDeviceStore(data);
    await store.write(RECOVERY, "first");
    await store.write(RECOVERY, "second");
    await store.write(IDENTITY, "the identity");
    // The two records follow different rules: the recovery check may be written again, while a
    // second identity must be rejected and the first kept, since replacing it would lose the key.
    await expect(store.write(IDENTITY, "another identity")).rejects.toThrow("already stored");
    expect([await store.read(RECOVERY), await store.read(IDENTITY)]).toEqual(["second", "the identity"]);
    // The full listing is compared, so a temporary file left by any of the four writes, the
    // rejected one included, would show up here.
    expect(readdirSync(data).sort()).toEqual([IDENTITY, RECOVERY]);
  });

  it("lets exactly one of two writers racing on an empty folder store the identity record", async () => {
    const data = temporaryFolder("race");
    const values = ["first identity", "second identity"];
    // Each writer has a store object of its own, so nothing held in memory can decide the race;
    // only the file system can. `allSettled` waits for both and keeps the rejection as a result.
    const outcomes = await Promise.allSettled(
      values.map((value) => fileDeviceStore(data).write(IDENTITY, value)),
    );
    expect(outcomes.map((outcome) => outcome.status).sort()).toEqual(["fulfilled", "rejected"]);
    // `allSettled` keeps the order of its input, so the index of the fulfilled outcome is also the
    // index of the value that was written.
    const winner = values[outcomes.findIndex((outcome) => outcome.status === "fulfilled")];
    await expect(fileDeviceStore(data).read(IDENTITY)).resolves.toBe(winner);
    expect(readdirSync(data)).toEqual([IDENTITY]);
  });

  it("keeps text exactly, any character included", async () => {
    const store = fileDeviceStore(temporaryFolder("store"));
    // Blanks at both ends, a carriage return with line feed, a NUL, a direction override and a
    // surrogate pair: trimming, converting line ends or encoding in halves would each change this
    // text.
    const text = ' {"a": "\u202e\u0000\ud83d\ude00"}\r\n ';
    await store.write(RECOVERY, text);
    await expect(store.read(RECOVERY)).resolves.toBe(text);
  });

  it.each([
    ["a path", `../${IDENTITY}`],
    ["upper-case hex", IDENTITY.toUpperCase()],
    ["a trailing line feed", `${IDENTITY}\n`],
    ["another suffix", `${IDENTITY}_backup`],
    ["the lock file's name", LOCK_FILE],
  ])("refuses %s as a key before any file is touched", async (_name, key) => {
    const data = join(temporaryFolder("store"), "data");
    const store = fileDeviceStore(data);
    // The guard throws at the call itself instead of returning a rejected promise, hence the
    // wrapping functions and no `await`.
    expect(() => store.write(key, "x")).toThrow(InvalidArgumentError);
    expect(() => store.read(key)).toThrow("Production storage namespace required.");
    expect(existsSync(data)).toBe(false);
  });

  it("refuses an entry larger than any the signer writes, and one that is not UTF-8, as read errors", async () => {
    const data = temporaryFolder("store");
    const store = fileDeviceStore(data);
    // One byte over the limit, as each "x" is a single byte in UTF-8.
    writeFileSync(join(data, IDENTITY), "x".repeat(MAX_ENTRY_BYTES + 1));
    await expect(store.read(IDENTITY)).rejects.toThrow();
    // The byte 0xff occurs nowhere in valid UTF-8. The read must reject it, not put a replacement
    // character in its place, which would return text that was never stored.
    writeFileSync(join(data, RECOVERY), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(store.read(RECOVERY)).rejects.toThrow();
  });
});

describe("the data folder's lock", () => {
  it("lets one holder at a time in, tells the next one to wait for the running process, and is released", () => {
    const data = temporaryFolder("lock");
    const lock = FolderLock.acquire(data);
    expect(readFileSync(join(data, LOCK_FILE), "utf8")).toBe(`${process.pid}\n`);
    // Caught by hand so that the class and the message are checked on the same error. The holder
    // is this very process, so the lock also keeps out a second use within one process.
    let busy: unknown;
    try {
      FolderLock.acquire(data);
    } catch (error) {
      busy = error;
    }
    expect(busy).toBeInstanceOf(FolderBusy);
    expect((busy as Error).message).toContain(`process ${process.pid}) is using the data folder`);
    lock.release();
    expect(existsSync(join(data, LOCK_FILE))).toBe(false);
    FolderLock.acquire(data).release();
  });

  it.each([
    [
      "a process that no longer runs",
      () => `${spawnSync(process.execPath, ["-e", ""]).pid}\n`,
      "no longer runs",
    ],
    ["no process id yet", () => "", "may be starting"],
  ])("never breaks a lock file left with %s, and names it for the user to delete", (_name, content, says) => {
    const data = temporaryFolder("lock");
    const path = join(data, LOCK_FILE);
    const text = content();
    writeFileSync(path, text);
    expect(() => FolderLock.acquire(data)).toThrow(says);
    // Acquiring a second time must fail in the same way: the first failure may not have removed
    // the file it complains about.
    expect(() => FolderLock.acquire(data)).toThrow(`delete ${path}`);
    expect(readFileSync(path, "utf8")).toBe(text);
  });
});

describe("a file system without hard links", () => {
  it("still adds the identity record once, creating it exclusively, and leaves no temporary file", async () => {
    const data = temporaryFolder("nolinks");
    const store = fileDeviceStore(data);
    const real = links.link;
    // `links` is an object so that its function can be swapped here. The `finally` puts the real
    // one back, as every later write in this process uses the same object.
    links.link = async () => {
      throw Object.assign(new Error("Operation not permitted"), { code: "EPERM" });
    };
    try {
      await store.write(IDENTITY, "the identity");
      await expect(store.write(IDENTITY, "another identity")).rejects.toThrow("already stored");
    } finally {
      links.link = real;
    }
    await expect(store.read(IDENTITY)).resolves.toBe("the identity");
    expect(readdirSync(data)).toEqual([IDENTITY]);
    expect(statSync(join(data, IDENTITY)).mode & 0o777).toBe(0o600);
  });
});
