/**
 * The secure store of the terminal signer: each entry one file in a data folder, named by its key.
 *
 * A value is written to a fresh temporary file in the same folder (mode 0600), flushed to the disk, and
 * then moved into place, so that a crash leaves either the old value or the new one, never half of one;
 * the folder itself is flushed after the move. The identity record's key is add-only: its temporary file
 * is linked into place, which fails when the entry exists, so that two writers can never both store an
 * identity and the first is never replaced. Any other key (the recovery-check record) is renamed into
 * place, replacing its earlier value. Where the file system has no hard links, the identity record is
 * created exclusively in place instead. The store never deletes an entry; it removes only its own
 * temporary files.
 *
 * Mode 0600 keeps the files from other users of the computer; every program this user runs can read
 * them. The identity record is the passphrase-sealed backup, never the key itself.
 *
 * The store is used only behind `ProductionDeviceStore`, which refuses every key outside the identity
 * namespace before a file is touched, so no other name ever reaches the file system.
 */
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { link, mkdir, open, rename, unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  isAddOnlyKey,
  ProductionDeviceStore,
  type ProductionKeyStore,
} from "../../../src/identity/device-store";

/** No entry the signer writes comes near this; a larger file is refused unread. */
export const MAX_ENTRY_BYTES = 64 * 1024;

const utf8 = new TextDecoder("utf-8", { fatal: true });

function code(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Flushes a folder's entries (the names a rename or link changed) to the disk, where the system allows it. */
async function syncFolder(folder: string): Promise<void> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(folder, constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the file itself was flushed before the move.
    if (!["EISDIR", "EINVAL", "EPERM", "EBADF", "ENOTSUP"].includes(code(error) ?? "")) throw error;
  } finally {
    await handle?.close();
  }
}

/** Reads a whole file of at most `limit` bytes as UTF-8 text; undefined when there is no such file. */
export async function readBoundedText(path: string, limit: number): Promise<string | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, constants.O_RDONLY);
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  }
  try {
    const { size } = await handle.stat();
    if (size > limit) throw new Error(`The file is larger than ${limit} bytes`);
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limit) throw new Error(`The file is larger than ${limit} bytes`);
    }
    return utf8.decode(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

/** What a file system without hard links (FAT on a USB stick, some network shares) answers a link with. */
const NO_LINKS = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"];

/** How a temporary file is linked into place; a test replaces it to stand in for such a file system. */
export const links = { link };

function linkFile(from: string, to: string): Promise<void> {
  return links.link(from, to);
}

/**
 * The add-only write where the file system has no hard links: the file is created exclusively (failing
 * with EEXIST when it exists), written and flushed. A crash during the write can leave it incomplete, which
 * the identity's checks then refuse; nothing is ever replaced.
 */
async function writeExclusively(path: string, text: string): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes `text` at `path` through a temporary file beside it: flushed, then linked into place when
 * `addOnly` (failing with EEXIST when the path exists) or renamed over it otherwise.
 */
export async function writeFileSafely(
  path: string,
  folder: string,
  text: string,
  addOnly: boolean,
): Promise<void> {
  const temporary = join(folder, `.qiv-${process.pid}-${randomBytes(8).toString("hex")}.tmp`);
  const handle = await open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  let moved = false;
  try {
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    if (addOnly) {
      try {
        await linkFile(temporary, path);
      } catch (error) {
        if (!NO_LINKS.includes(code(error) ?? "")) throw error;
        await writeExclusively(path, text);
      }
    } else {
      await rename(temporary, path);
      moved = true;
    }
    await syncFolder(folder);
  } finally {
    if (!moved) await unlink(temporary).catch(() => undefined);
  }
}

/** The file-backed secure store over one data folder; see the module comment. */
class FileSecureStore implements ProductionKeyStore {
  constructor(private readonly _folder: string) {}

  async read(key: string): Promise<string | undefined> {
    return readBoundedText(join(this._folder, key), MAX_ENTRY_BYTES);
  }

  async write(key: string, value: string): Promise<void> {
    await mkdir(this._folder, { recursive: true, mode: 0o700 });
    try {
      await writeFileSafely(join(this._folder, key), this._folder, value, isAddOnlyKey(key));
    } catch (error) {
      if (code(error) === "EEXIST") throw new Error("A value is already stored under this key");
      throw error;
    }
  }
}

/**
 * The device store over the data folder `folder`: the key guard in front of the file-backed store. The
 * folder is created (mode 0700) at the first write, never at a read.
 */
export function fileDeviceStore(folder: string): ProductionDeviceStore {
  return new ProductionDeviceStore(new FileSecureStore(folder));
}
