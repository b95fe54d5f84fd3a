/**
 * The terminal signer as a participant or a website's test suite gets it: `npm pack` of packages/signer,
 * installed into an empty folder from the npm cache alone, its `qiv-signer build` writing a headless
 * command, and that command answering every step of one whole order of the protocol vectors for the
 * seller. Each answer equals the app core's for the same identity and time.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONFIGURATION_FAILURE } from "../../packages/signer/src/command";
import { compactJson } from "../../src/review/json";
import { ProductionTransfer } from "../../src/review/transfer";
import { hexToBytes } from "../../src/signer/bytes";
import { backupOf, verifiedSession } from "../orders";
import { DEMO_MARKET_KEY, PASSPHRASE, seller } from "../signer-package/run-command";

const root = fileURLToPath(new URL("../..", import.meta.url));
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
/**
 * One recorded order supplies the seller's keys, transfer texts and times, and at the end the
 * expected withdrawal return.
 */
const order = JSON.parse(readFileSync(join(root, "protocol/vectors/undisputed-release.json"), "utf8"));
let folder: string;
let tarball: string;
/**
 * Commands run with this as their working directory, so the relative file and data folder names in
 * the tests land inside it.
 */
let site: string;

/**
 * Standard input is a pipe only when input is given, which is how the passphrase reaches the
 * command. Otherwise it is ignored, so a command that reads it gets end of file and does not wait.
 * A non-zero exit throws.
 */
function run(command: string, args: string[], cwd: string, input?: string): string {
  return execFileSync(command, args, {
    cwd,
    encoding: "utf8",
    input,
    stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
}

/** The seller's steps of the order: the transfer message and the time it is answered at. */
const steps: [string, string, number][] = [
  ["connect", order.connect.seller.transferText, order.contractApprovals.seller.now],
  ["contract", order.contractApprovals.seller.transferText, order.contractApprovals.seller.now],
  ["funding", order.funding.consents.seller.transferText, order.funding.consents.seller.now],
  ["payout", order.payout.signatures.seller.transferText, order.funding.consents.seller.now],
  ["withdrawal", order.withdrawal.transferText, order.funding.consents.seller.now],
];

// Packs and installs once for all the tests below, which then work in the same site under
// different file and folder names.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "qiv-signer-pack-"));
  const packed = run(
    npm,
    ["pack", "--json", "--workspace", "qiv-signer", "--pack-destination", folder],
    root,
  );
  // Parsing starts at the first "[", past anything printed before npm's JSON.
  const [info] = JSON.parse(packed.slice(packed.indexOf("["))) as { filename: string }[];
  tarball = join(folder, info!.filename);
  site = join(folder, "site");
  mkdirSync(site);
  // An install from the cache alone: the site's lock file pins the dependencies as this checkout's does.
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages;
  const dependency = { "qiv-signer": `file:../${info!.filename}` };
  // The empty key is the site itself and must match its package.json. The bin entry names the
  // command that the tests start from node_modules/.bin.
  const packages: Record<string, unknown> = {
    "": { name: "site", dependencies: dependency },
    "node_modules/qiv-signer": {
      version: lock["packages/signer"].version,
      resolved: `file:../${info!.filename}`,
      dependencies: lock["packages/signer"].dependencies,
      bin: lock["packages/signer"].bin,
    },
  };
  // Follows dependencies of dependencies until none is left, copying each entry as this checkout's
  // lock file pins it.
  const pending = Object.keys(lock["packages/signer"].dependencies);
  while (pending.length > 0) {
    const name = pending.pop()!;
    // Skips a name already copied, so shared or circular dependencies do not keep the loop going.
    if (packages[`node_modules/${name}`] !== undefined) continue;
    const entry = lock[`node_modules/${name}`];
    packages[`node_modules/${name}`] = entry;
    pending.push(...Object.keys(entry.dependencies ?? {}));
  }
  writeFileSync(
    join(site, "package.json"),
    JSON.stringify({ name: "site", private: true, type: "module", dependencies: dependency }),
  );
  writeFileSync(
    join(site, "package-lock.json"),
    JSON.stringify({ name: "site", lockfileVersion: 3, requires: true, packages }),
  );
  // Nothing is downloaded: a tarball that is not in the npm cache makes the install, and with it
  // the whole suite, fail.
  run(npm, ["ci", "--offline", "--prefer-offline", "--no-audit", "--no-fund"], site);
}, 180000);

afterAll(() => {
  // Guards against a setup that failed before the folder was made.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the packed signer", () => {
  it("holds the build and the README, no sources, and depends on the noble and scure family alone", () => {
    const listing = run("tar", ["-tzf", tarball], folder).split("\n").filter(Boolean);
    for (const file of ["dist/cli.js", "dist/index.js", "dist/index.d.ts", "dist/command.js", "README.md"])
      expect(listing).toContain(`package/${file}`);
    // Files ending in .d.ts are declarations and belong in the package; any other .ts file is a
    // source.
    expect(listing.filter((path) => /\.ts$/.test(path) && !path.endsWith(".d.ts"))).toEqual([]);
    const manifest = JSON.parse(readFileSync(join(site, "node_modules/qiv-signer/package.json"), "utf8"));
    const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
    expect(manifest.version).toBe(version);
    expect(Object.keys(manifest.dependencies).every((name) => /^@(noble|scure)\//.test(name))).toBe(true);
  });

  it("as a library: a session given no settings refuses to start, one given settings opens its data folder, explain names a refusal", () => {
    // JSON.stringify turns the settings and texts into valid JavaScript literals inside the
    // script. The transfer text has its role changed from seller to buyer while the settings stay
    // the seller's, so explain has to name the role check. The replacement matches an exact run of
    // characters, so a different member order in the vector would leave the text unchanged.
    writeFileSync(
      join(site, "library.mjs"),
      `import { ProductionIdentitySession, fileDeviceStore, FormatError, explain } from "qiv-signer";
const store = fileDeviceStore("data-library");
let refused = "";
try { new ProductionIdentitySession(store); } catch (error) { refused = error instanceof FormatError ? "FormatError" : String(error); }
const session = new ProductionIdentitySession(store, undefined, undefined, ${JSON.stringify(seller)});
await session.open();
const explained = explain(${JSON.stringify(order.connect.seller.transferText.replace('"role":"seller","request"', '"role":"buyer","request"'))}, { ...${JSON.stringify({ role: seller.role, origin: seller.origin, marketKey: seller.marketPublicKey, publicKey: order.participants.seller.publicKey })} });
console.log(JSON.stringify({ refused, opened: session.storageOpened, saved: session.hasSavedIdentity, check: explained.check }));
`,
    );
    // Nothing is saved because the data folder is new: opening the store succeeds without an
    // identity in it.
    expect(JSON.parse(run(process.execPath, ["library.mjs"], site))).toEqual({
      refused: "FormatError",
      opened: true,
      saved: false,
      check: "transfer-role",
    });
  });

  it("builds settings that fail the start-up checks as given, says so, and that command refuses to start", () => {
    const bin = join(site, "node_modules/.bin/qiv-signer");
    // The role and market key are those of the successful build further down; the origin, here
    // with a trailing slash, is the setting that differs.
    const args = [
      "build",
      "--role",
      "seller",
      "--origin",
      "https://market.example/",
      "--market-key",
      DEMO_MARKET_KEY,
    ];
    // spawnSync is used because exit status 2 is expected here, and run would throw on it. The
    // command is written in spite of that status, and is started below.
    const built = spawnSync(bin, [...args, "--out", "cmd-bad"], { cwd: site, encoding: "utf8" });
    expect([built.status, built.stderr]).toEqual([2, expect.stringContaining("fail the start-up checks")]);
    // Building into the same folder again also ends with status 2, so the message is what tells
    // this refusal from the first.
    const again = spawnSync(bin, [...args, "--out", "cmd-bad"], { cwd: site, encoding: "utf8" });
    expect([again.status, again.stderr]).toEqual([2, expect.stringContaining("already holds a qiv-signer")]);
    const started = spawnSync(join(site, "cmd-bad/qiv-signer"), ["status", "--data", "data-bad"], {
      cwd: site,
      encoding: "utf8",
    });
    expect([started.status, started.stdout, started.stderr]).toEqual([2, "", `${CONFIGURATION_FAILURE}\n`]);
    // The refusal has to come before any storage is touched, so the data folder named on the
    // command line must not exist.
    expect(existsSync(join(site, "data-bad"))).toBe(false);
  });

  it("runs the README's worked example as written: a headless test identity answers a signer connection", () => {
    const readme = readFileSync(join(root, "packages/signer/README.md"), "utf8");
    // Takes the first sh block that opens with "(set -e". That option ends the subshell at the
    // first failing command, so a broken step reaches run as a non-zero exit.
    const example = /```sh\n(set -e\n[\s\S]*?)```/.exec(readme)![1]!;
    const work = join(folder, "example");
    mkdirSync(work);
    writeFileSync(join(work, "package.json"), JSON.stringify({ name: "example", private: true }));
    // The link lets the example find the installed package without a second install.
    execFileSync("ln", ["-s", join(site, "node_modules"), join(work, "node_modules")]);
    run("bash", ["-c", example], work);
    const returned = JSON.parse(readFileSync(join(work, "connect-return.json"), "utf8"));
    const backup = JSON.parse(readFileSync(join(work, "test-backup.json"), "utf8"));
    expect(returned.schema).toBe("qiv-signer-return-v1");
    // Matching keys show that the identity in the backup is the one that answered.
    expect(returned.result.enrollment.publicKey).toBe(backup.publicKey);
    expect(returned.result.enrollment.recoveryVerifiedLocally).toBe(true);
  });

  it("builds a headless command that answers the seller's whole order as the app core does", async () => {
    const built = run(
      join(site, "node_modules/.bin/qiv-signer"),
      [
        "build",
        "--role",
        "seller",
        "--origin",
        seller.origin,
        "--market-key",
        DEMO_MARKET_KEY,
        "--out",
        "cmd",
        "--headless",
      ],
      site,
    );
    expect(built).toContain("Configured qiv-signer written to");
    const command = join(site, "cmd/qiv-signer");
    const key = hexToBytes(order.participants.seller.privateKey);
    // The command and the app core must hold the same private key, or their answers could not be
    // equal.
    writeFileSync(join(site, "backup.json"), backupOf("seller", seller, key, PASSPHRASE));
    const data = ["--data", "data", "--passphrase-stdin"];
    // Restoring comes first because each approve below opens the identity kept in this data
    // folder, with the same passphrase on standard input.
    run(command, ["restore", "--backup", "backup.json", ...data], site, PASSPHRASE);

    // The app core, with the same identity restored into its own store.
    const session = await verifiedSession("seller", seller, { key });
    // One data folder and one session serve all five steps, taken in the order of the list.
    for (const [name, text, now] of steps) {
      writeFileSync(join(site, `${name}.json`), text);
      // The command is given the step's recorded time, the same value the app core gets below, so
      // the real clock does not make the two answers differ.
      const common = [`${name}.json`, ...data, "--yes", "--now", String(now)];
      const printed = run(
        command,
        ["approve", ...common, "--out", `${name}-approval.json`],
        site,
        PASSPHRASE,
      );
      // The same request is answered a second time, now wrapped as a return message, so both
      // approvals have to come out identical to the core's single one.
      run(command, ["approve", ...common, "--out", `${name}-return.json`, "--return"], site, PASSPHRASE);
      const transfer = ProductionTransfer.parse(text, session, now, seller);
      const approval = transfer.approve(session, now);
      expect(printed, name).toContain(transfer.code);
      // The comparison is of exact text, so member order and spacing count too; the name labels
      // the failing step.
      expect(readFileSync(join(site, `${name}-approval.json`), "utf8"), name).toBe(compactJson(approval));
      expect(readFileSync(join(site, `${name}-return.json`), "utf8"), name).toBe(
        compactJson(transfer.returnMessage(approval)),
      );
    }
    session.lock();
    // The other checks compare the command with the app core, which could change together. This
    // one ties the last answer to the text recorded in the vector.
    expect(readFileSync(join(site, "withdrawal-return.json"), "utf8")).toBe(order.withdrawal.returnMessage);
  });
});
