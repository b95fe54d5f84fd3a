/**
 * The terminal signer at a real terminal (tmux): an identity created with a passphrase typed twice and
 * never shown, its recovery check, and a contract request approved by typing its transfer code and
 * "approve". And two commands started together on one data folder, which never leave two identities.
 *
 * tmux comes from Debian: as root without it, the test installs the package first; elsewhere a missing
 * tmux fails the test, never skips it.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commandSource } from "../../packages/signer/src/build-command";
import { Exit } from "../../packages/signer/src/command";
import { LOCK_FILE } from "../../packages/signer/src/folder-lock";
import {
  buildContract,
  issueContractReview,
  keyFromSeed,
  participant,
  transferMessage,
  verifyContractApproval,
} from "../../src/market/index";
import { DEMO_MARKET_KEY, PASSPHRASE, seller, temporaryFolder } from "./run-command";

const root = fileURLToPath(new URL("../..", import.meta.url));
// Each command gets a tmux server of its own: one that is still shutting down never meets the next.
let serial = 0;
/**
 * A function and not a constant, because `serial` grows with each `start` and every tmux call has
 * to reach the server of the current one.
 */
const socketName = () => `qiv-signer-test-${process.pid}-${serial}`;
const work = temporaryFolder("terminal");

function ensureTmux(): void {
  // When tmux is not installed, `spawnSync` does not throw but gives a `null` status, which falls
  // through to the installation.
  if (spawnSync("tmux", ["-V"]).status === 0) return;
  if (process.getuid?.() === 0 && existsSync("/usr/bin/apt-get")) {
    execFileSync("apt-get", ["update"], { stdio: "ignore" });
    execFileSync("apt-get", ["install", "-y", "--no-install-recommends", "tmux"], { stdio: "ignore" });
    if (spawnSync("tmux", ["-V"]).status === 0) return;
  }
  throw new Error("The terminal test needs tmux (Debian: apt-get install tmux).");
}

/** A configured command of `build` run from this checkout's sources; gives the argv that starts it. */
function configured(name: string, headless: boolean): string[] {
  const folder = join(work, name);
  execFileSync("mkdir", ["-p", folder]);
  const script = join(folder, "qiv-signer.mjs");
  const commandModule = pathToFileURL(join(root, "packages/signer/src/command.ts")).href;
  // The script is written for each call from the seller's settings and imports the signer's
  // TypeScript source, which is why the argv below loads `tsx` first. The same name gives the same
  // path, so a repeated call only rewrites it.
  writeFileSync(script, commandSource({ settings: seller, headless, out: folder, commandModule }));
  return [process.execPath, "--import", "tsx", script];
}

function tmux(...args: string[]): string {
  return execFileSync("tmux", ["-L", socketName(), ...args], { encoding: "utf8" });
}

function screen(): string {
  // `-J` joins lines the terminal wrapped, so that a long message can be found as one text, and
  // `-S -200` adds up to 200 lines that have scrolled off the top.
  return tmux("capture-pane", "-p", "-J", "-S", "-200", "-t", "signer");
}

/**
 * Looks every tenth of a second, 600 times, so it gives up after a minute or somewhat more, and
 * its error shows the screen as it then was. Text already on the screen counts, so wait for
 * something the earlier output does not contain.
 */
async function waitFor(text: string): Promise<string> {
  for (let tries = 0; tries < 600; tries += 1) {
    const shown = screen();
    if (shown.includes(text)) return shown;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The terminal never showed "${text}":\n${screen()}`);
}

function type(text: string): void {
  // `-l` sends the text as literal characters; without it a word that is also a key name would be
  // pressed as that key. Enter is meant as a key and therefore goes in a call of its own.
  tmux("send-keys", "-t", "signer", "-l", text);
  tmux("send-keys", "-t", "signer", "Enter");
}

/** Starts a command in a fresh terminal window, its exit status printed after it. */
function start(argv: string[]): void {
  // Every argument is put in single quotes, so none may contain one. The `sleep` keeps the window
  // open after the command ends; otherwise the session would close and its last output could not
  // be read.
  const line = `${argv.map((part) => `'${part}'`).join(" ")}; echo "EXIT=$?"; sleep 600`;
  // Ends the previous server while `serial` still names it, so it has to come before the
  // increment. `spawnSync` is used because before the first start there is no server to end, and
  // `tmux()` would throw on that failure.
  spawnSync("tmux", ["-L", socketName(), "kill-server"]);
  serial += 1;
  tmux("new-session", "-d", "-s", "signer", "-x", "200", "-y", "60", "-c", root, line);
}

// The limit of five minutes leaves time for a package installation.
beforeAll(() => {
  ensureTmux();
}, 300000);

afterAll(() => {
  spawnSync("tmux", ["-L", socketName(), "kill-server"]);
});

describe("the signer at a terminal", () => {
  it("creates an identity with an unechoed passphrase typed twice and approves a request by its transfer code", async () => {
    const command = configured("typed", false);
    const data = join(work, "typed-data");
    const backup = join(work, "typed-backup.json");

    start([...command, "create", "--data", data, "--backup-out", backup]);
    await waitFor("New recovery passphrase");
    type(PASSPHRASE);
    await waitFor("The same passphrase again");
    type(PASSPHRASE);
    // Each `start` opens a fresh screen, so an "EXIT=" found here belongs to this command and not
    // to an earlier one.
    const created = await waitFor("EXIT=");
    expect(created).toContain("EXIT=0");
    expect(created).not.toContain(PASSPHRASE);
    const publicKey: string = JSON.parse(readFileSync(backup, "utf8")).publicKey;

    start([...command, "verify", "--data", data, "--backup", backup]);
    await waitFor("Recovery passphrase");
    type(PASSPHRASE);
    expect(await waitFor("EXIT=")).toContain("EXIT=0");

    // The buyer's key is made from a seed, whereas the seller's is the one just created at the
    // terminal: the contract has to name that identity for its approval to be possible.
    const buyer = participant("buyer", keyFromSeed("terminal test buyer"));
    const contract = buildContract({
      keys: { buyer: buyer.publicKey, seller: publicKey, market: DEMO_MARKET_KEY },
      sellerPriceSats: 50000n,
      buyerFeeReserveSats: 5000n,
      orderId: "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f",
      revision: 1,
      origin: seller.origin,
      listing: {
        listingId: "l-1",
        sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
        destinationCountry: "NL",
        shipping: null,
        platformFeePolicy: null,
        title: "Notebook \u202eevil",
        description: "A5",
        terms: "Ships in five days.",
      },
    });
    // The real time is needed here: this build is not headless and refuses `--now`, so the command
    // judges the request by the actual clock.
    const issued = issueContractReview(contract, "seller", Date.now());
    const message = transferMessage(issued.request, "seller", seller.origin);
    const request = join(work, "typed-request.json");
    writeFileSync(request, message.text);
    const approval = join(work, "typed-approval.json");

    start([...command, "approve", request, "--data", data, "--out", approval]);
    await waitFor("Recovery passphrase");
    type(PASSPHRASE);
    const review = await waitFor("Type the transfer code");
    expect(review).toContain(`Transfer code:`);
    expect(review).toContain(message.code);
    // The title was given with a right-to-left override. The reviewer must see it as a visible
    // mark, not have it reorder the line.
    expect(review).toContain("Notebook \u27e8U+202E\u27e9evil");
    type(message.code);
    await waitFor('Type "approve"');
    type("approve");
    const approved = await waitFor("EXIT=");
    expect(approved).toContain("EXIT=0");
    expect(approved).not.toContain(PASSPHRASE);
    // The approval file is checked with the market's own function against the review it issued, so
    // the test covers the whole way from request to accepted approval.
    expect(() => verifyContractApproval(issued, readFileSync(approval, "utf8"), Date.now())).not.toThrow();
  });

  // Continues from the test above, using its data folder with the verified identity and its
  // request file, so it cannot run alone.
  it("refuses an approval whose typed transfer code differs, writing nothing", async () => {
    const command = configured("typed", false);
    const data = join(work, "typed-data");
    const request = join(work, "typed-request.json");
    const approval = join(work, "typed-wrong-approval.json");
    start([...command, "approve", request, "--data", data, "--out", approval]);
    await waitFor("Recovery passphrase");
    type(PASSPHRASE);
    await waitFor("Type the transfer code");
    type("0000 0000 0000 0000");
    expect(await waitFor("EXIT=")).toContain(`EXIT=${Exit.refused}`);
    expect(existsSync(approval)).toBe(false);
  });
});

describe("a command stopped while the identity is unlocked", () => {
  // The stops are functions because they can work only while the command runs. Ctrl-C goes through
  // the terminal as a key press; SIGTERM goes straight to the process whose id is in the lock
  // file, where `Number` ignores the line feed after it.
  it.each([
    ["Ctrl-C", "SIGINT", () => tmux("send-keys", "-t", "signer", "C-c")],
    [
      "SIGTERM",
      "SIGTERM",
      () => process.kill(Number(readFileSync(join(work, "typed-data", LOCK_FILE), "utf8")), "SIGTERM"),
    ],
  ])("by %s locks the identity, releases the data folder and fails", async (_name, signal, stop) => {
    const command = configured("typed", false);
    const approval = join(work, `stopped-${signal}.json`);
    start([
      ...command,
      "approve",
      join(work, "typed-request.json"),
      "--data",
      join(work, "typed-data"),
      "--out",
      approval,
    ]);
    await waitFor("Recovery passphrase");
    type(PASSPHRASE);
    // At this prompt the passphrase has been accepted, so the signal arrives with the identity
    // unlocked and the lock file in place.
    await waitFor("Type the transfer code");
    stop();
    const stopped = await waitFor("EXIT=");
    expect(stopped).toContain(`Stopped by ${signal}. The identity is locked.`);
    expect(stopped).toContain(`EXIT=${Exit.failed}`);
    // The file being gone shows that the command cleaned up on its way out; a lock left behind
    // would block every later command on this folder.
    expect(existsSync(join(work, "typed-data", LOCK_FILE))).toBe(false);
    expect(existsSync(approval)).toBe(false);
  });
});

describe("two commands started together on one data folder", () => {
  it("never leave two identities: one creates, the other stops without a backup", async () => {
    const command = configured("together", true);
    const data = join(work, "together-data");
    // Both children are started before either is awaited, so they overlap. Each has a backup path
    // of its own, which shows afterwards which of them wrote one.
    const runs = [0, 1].map(
      (index) =>
        new Promise<{ status: number | null; backup: string }>((resolve) => {
          const backup = join(work, `together-backup-${index}.json`);
          const child = spawn(
            command[0]!,
            [...command.slice(1), "create", "--data", data, "--backup-out", backup, "--passphrase-stdin"],
            { cwd: root, stdio: ["pipe", "ignore", "ignore"] },
          );
          // Ending the stream also marks the end of the passphrase, which is sent without a line
          // ending.
          child.stdin.end(PASSPHRASE);
          child.on("exit", (status) => resolve({ status, backup }));
        }),
    );
    const done = await Promise.all(runs);
    // Which of the two wins is open, so the statuses are sorted before comparing. Two successes,
    // two failures or any other status fails the test.
    expect(done.map((run) => run.status).sort()).toEqual([Exit.done, Exit.failed]);
    const winner = done.find((run) => run.status === Exit.done)!;
    const loser = done.find((run) => run.status !== Exit.done)!;
    const records = readdirSync(data);
    // One entry means one identity record and no lock file. That record must equal the winner's
    // backup, since a backup of a different key could not recover the stored identity.
    expect(records).toHaveLength(1);
    expect(readFileSync(join(data, records[0]!), "utf8")).toBe(readFileSync(winner.backup, "utf8"));
    expect(existsSync(loser.backup)).toBe(false);
  });
});
