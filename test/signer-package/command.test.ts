/**
 * The configured terminal signer run in this process: the start-up checks, the options only a headless
 * build takes, the identity steps, and the refusal cases of the protocol vectors, each printed with the
 * family's text and the app's reason line and ending with the refusal status.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { CONFIGURATION_FAILURE, Exit, HEADLESS_WARNING } from "../../packages/signer/src/command";
import { refusalReason } from "../../src/app/text/refusal-reasons";
import { FormatError } from "../../src/errors";
import {
  DEMO_MARKET_KEY,
  PASSPHRASE,
  runCommand,
  sealedBackupFile,
  seller,
  temporaryFolder,
} from "./run-command";

/**
 * Resolved against this file's own URL, so two folders up from `test/signer-package` is the
 * checkout, whatever folder the tests are started from.
 */
const root = new URL("../..", import.meta.url).pathname;
/**
 * Read while the module loads, not in a `beforeAll`: the `it.each` tables below are built when the
 * tests are collected, and no hook has run by then.
 */
const refusals = JSON.parse(readFileSync(join(root, "protocol/vectors/refusals.json"), "utf8"));
const order = JSON.parse(readFileSync(join(root, "protocol/vectors/undisputed-release.json"), "utf8"));
const headless = { settings: seller, headless: true };

interface RefusalCase {
  name: string;
  request: string;
  /**
   * A length for the whole request, not a number of blanks to add. When absent, the request is
   * written as it stands.
   */
  padTo?: number;
  context: Record<string, string | number | undefined>;
  /**
   * `check` decides how a case is tested. Without it the request fails as JSON, so the expected
   * error is a `SyntaxError` and there is no check for `explain` to name; with it the error is a
   * `FormatError` carrying that check.
   */
  refusal: { message: string; family?: string; check?: string };
}
const cases: RefusalCase[] = refusals.cases;

/** The request file of a case: the request, padded with blanks where the case says so. */
function requestText(vector: RefusalCase): string {
  // The blanks go after the JSON text, so they change its size and not its meaning. A request of
  // 10 characters with `padTo` 12 gets two blanks; one already that long is left alone.
  return vector.padTo === undefined ? vector.request : vector.request.padEnd(vector.padTo, " ");
}

/** The family of a case's request: from its context, else from its schema. */
function kindOf(vector: RefusalCase): string {
  if (typeof vector.context.kind === "string") return vector.context.kind;
  // Found by pattern instead of `JSON.parse`, because some cases hold text that does not parse.
  // The pattern is anchored, so `schema` has to be the first member, written without blanks;
  // anything else gives an empty schema and, further down, an empty family.
  const schema = /^\{"schema":"([^"]+)"/.exec(vector.request)?.[1] ?? "";
  // The order matters: a transfer schema is settled first, then "spend" is renamed to the family
  // "payout", and the rest keep the word that matched. `qiv-production-contract-request-v1`
  // contains neither "transfer" nor "spend", so it ends as "contract".
  return schema.includes("transfer")
    ? "transfer"
    : schema.includes("spend")
      ? "payout"
      : (schema.match(/contract|funding|withdrawal/)?.[0] ?? "");
}

/** The command's options for the values a case's context gives. */
function copiedOptions(vector: RefusalCase): string[] {
  const { context } = vector;
  const options: string[] = [];
  // Only `undefined` leaves an option out. A zero or an empty text in a vector still reaches the
  // command, so a case can test such a value.
  const add = (option: string, value: string | number | undefined) => {
    if (value !== undefined) options.push(option, String(value));
  };
  add("--contract-hash", context.contractHash);
  add("--terms-hash", context.fundingTermsHash);
  // The vectors keep one `requestHash` for every family, but the command takes it under a
  // different option for a payout, hence the look at the family here.
  add(kindOf(vector) === "payout" ? "--payout-hash" : "--request-hash", context.requestHash);
  add("--destination", context.destination);
  add("--fee-limit", context.feeLimitSats);
  add("--now", context.now);
  return options;
}

describe("the start-up checks at every start", () => {
  // Each row changes one field of otherwise valid seller settings, so the refusal can only come
  // from that field. The off-curve key keeps a proper prefix and length (02, 63 zeros and a 7 make
  // 66 digits), which leaves the curve as the only reason to refuse it.
  it.each([
    ["a market key with an upper-case digit", { marketPublicKey: DEMO_MARKET_KEY.toUpperCase() }],
    ["a market key with the prefix 04", { marketPublicKey: `04${DEMO_MARKET_KEY.slice(2)}` }],
    ["a market key off the curve", { marketPublicKey: `02${"0".repeat(63)}7` }],
    ["an origin with a trailing slash", { origin: "https://market.example/" }],
    ["a role outside the list", { role: "mediator" }],
  ])("refuse %s before the data folder is touched", async (_name, change) => {
    // The temporary folder exists but its `data` child does not, so the last check of the test
    // would notice even an empty folder created by the command.
    const data = join(temporaryFolder("settings"), "data");
    const ran = await runCommand({ settings: { ...seller, ...change }, headless: true }, [
      "status",
      "--data",
      data,
    ]);
    // Compared as one array so that a failure shows the status and both outputs together, not just
    // the first that differs.
    expect([ran.status, ran.stderr.trim(), ran.stdout]).toEqual([Exit.failed, CONFIGURATION_FAILURE, ""]);
    expect(existsSync(data)).toBe(false);
  });
});

describe("the options of a headless build", () => {
  // Each row is an option with its value, if it takes one. The rest parameter passes the whole row
  // on to the command, while `option[0]` is the name that the refusal must quote: for the last row
  // `--now`, without its number.
  it.each([["--yes"], ["--passphrase-stdin"], ["--now", "1767225621000"]])(
    "are refused by every other build: %s",
    async (...option) => {
      const data = join(temporaryFolder("plain"), "data");
      const ran = await runCommand({ settings: seller, headless: false }, [
        "status",
        "--data",
        data,
        ...option,
      ]);
      expect(ran.status).toBe(Exit.failed);
      expect(ran.stderr).toContain(`built without --headless: it refuses ${option[0]}`);
      expect(existsSync(data)).toBe(false);
    },
  );

  it("are taken by a headless build, which warns on every run", async () => {
    const data = join(temporaryFolder("headless"), "data");
    const ran = await runCommand(headless, ["status", "--data", data]);
    // An exact comparison: the warning is everything the run writes to standard error. A data
    // folder that does not exist is no failure for `status`, which reports that no identity is
    // saved.
    expect([ran.status, ran.stderr.trim()]).toEqual([Exit.done, HEADLESS_WARNING]);
    expect(ran.stdout).toContain("Identity: none saved in this data folder");
  });
});

describe("the identity steps on a data folder", () => {
  it("create, refuse a second identity, verify, keep only the two records with mode 0600, and export the backup", async () => {
    const folder = temporaryFolder("identity");
    const data = join(folder, "data");
    const backup = join(folder, "backup.json");
    // The passphrase ends here with a carriage return and line feed, and later with a line feed
    // alone. The later `verify` opens the backup only if both endings are removed in full.
    const created = await runCommand(
      headless,
      ["create", "--data", data, "--backup-out", backup, "--passphrase-stdin"],
      `${PASSPHRASE}\r\n`,
    );
    expect(created.status, created.stderr).toBe(Exit.done);
    const publicKey = JSON.parse(readFileSync(backup, "utf8")).publicKey;
    expect(created.stdout).toContain(`Public key: ${publicKey}`);

    // The second run names a backup path that is still free, so its failure comes from the stored
    // identity and not from a file in the way. The path must stay free afterwards: no backup may
    // exist for a key that was never stored.
    const second = await runCommand(
      headless,
      ["create", "--data", data, "--backup-out", join(folder, "other.json"), "--passphrase-stdin"],
      `${PASSPHRASE}\n`,
    );
    expect(second.status).toBe(Exit.failed);
    expect(second.stderr).toContain("A production identity already exists.");
    expect(existsSync(join(folder, "other.json"))).toBe(false);

    // The passphrase is taken as typed but for one line ending: a trailing blank is part of it.
    const wrong = await runCommand(
      headless,
      ["verify", "--data", data, "--backup", backup, "--passphrase-stdin"],
      `${PASSPHRASE} \n`,
    );
    expect(wrong.status).toBe(Exit.failed);
    expect(wrong.stderr).toContain("[decrypt]");

    const verified = await runCommand(
      headless,
      ["verify", "--data", data, "--backup", backup, "--passphrase-stdin"],
      `${PASSPHRASE}\n`,
    );
    expect(verified.status, verified.stderr).toBe(Exit.done);
    // Sorting puts the identity record first, because its name is the beginning of the other's.
    // Exactly two entries also means that neither the lock file nor a temporary file was left by
    // the four runs.
    const entries = readdirSync(data).sort();
    expect(entries).toHaveLength(2);
    expect(entries[1]).toBe(`${entries[0]}_recovery_check_v1`);
    expect(readFileSync(join(data, entries[0]!), "utf8")).toBe(readFileSync(backup, "utf8"));
    // The mask drops the file type bits that `mode` also carries, leaving only the permissions.
    for (const entry of entries) expect(statSync(join(data, entry)).mode & 0o777).toBe(0o600);

    // The stored backup, written again to a new file, is the created one byte for byte.
    const again = join(folder, "backup-again.json");
    const exported = await runCommand(
      headless,
      ["backup", "--data", data, "--out", again, "--passphrase-stdin"],
      `${PASSPHRASE}\n`,
    );
    expect(exported.status, exported.stderr).toBe(Exit.done);
    expect(readFileSync(again, "utf8")).toBe(readFileSync(backup, "utf8"));
    expect(statSync(data).mode & 0o777).toBe(0o700);
  });

  it("opens nothing from a data folder whose identity record is no backup of this build, and changes nothing", async () => {
    const folder = temporaryFolder("damaged");
    const data = join(folder, "data");
    const backup = join(folder, "backup.json");
    await runCommand(
      headless,
      ["create", "--data", data, "--backup-out", backup, "--passphrase-stdin"],
      PASSPHRASE,
    );
    // Right after `create` the folder holds the identity record alone; the recovery-check record
    // comes with `verify`, which this test leaves out. Taking the first entry depends on that.
    const [record] = readdirSync(data);
    // The result is still well-formed JSON and differs only in the role, so the refusal has to
    // come from comparing the record with the build and not from a parse error.
    const damaged = readFileSync(backup, "utf8").replace('"role":"seller"', '"role":"buyer"');
    writeFileSync(join(data, record!), damaged);
    const ran = await runCommand(headless, ["status", "--data", data]);
    expect(ran.status).toBe(Exit.failed);
    expect(ran.stderr).toContain(
      "Production identity storage could not be opened. No key was created or replaced.\nThe identity record in this data folder is not a backup of this build's identity.",
    );
    expect(readFileSync(join(data, record!), "utf8")).toBe(damaged);
  });

  it("refuses to review before the recovery check, and never replaces an existing file", async () => {
    const folder = temporaryFolder("pending");
    const data = join(folder, "data");
    const backup = join(folder, "backup.json");
    // No `verify` follows, and that is the point: the identity is stored and its passphrase is
    // right, yet its recovery is still unchecked when `review` runs.
    await runCommand(
      headless,
      ["create", "--data", data, "--backup-out", backup, "--passphrase-stdin"],
      PASSPHRASE,
    );
    const request = join(folder, "request.json");
    writeFileSync(request, order.connect.seller.transferText);
    const pending = await runCommand(
      headless,
      ["review", request, "--data", data, "--passphrase-stdin"],
      PASSPHRASE,
    );
    expect(pending.status).toBe(Exit.failed);
    expect(pending.stderr).toContain("Unlock your identity and verify its recovery first.");
    // `--out` names the backup file, which exists. The identity is still unverified too, but the
    // message expected is the one about the file, so the output path is what this run must report.
    const existing = await runCommand(
      headless,
      ["approve", request, "--out", backup, "--data", data, "--passphrase-stdin", "--yes"],
      PASSPHRASE,
    );
    expect(existing.status).toBe(Exit.failed);
    expect(existing.stderr).toContain("already exists");
  });
});

describe("the refusal cases of the protocol vectors", () => {
  // From public key to the data folder holding that key. Filled by the `beforeAll` below, so it
  // may be read only inside test bodies, not while the tables are built.
  const folders = new Map<string, string>();
  const work = temporaryFolder("refusals");

  beforeAll(async () => {
    // One data folder per identity key the cases check with: the seller's, and the buyer's key held by a
    // seller build (the case of another identity's key).
    const keys = new Set(cases.map((c) => c.context.publicKey));
    for (const participant of Object.values(order.participants) as {
      publicKey: string;
      privateKey: string;
    }[]) {
      // The seller's folder is always made; another participant's only when some case checks with
      // that key.
      if (!keys.has(participant.publicKey) && participant.publicKey !== order.participants.seller.publicKey)
        continue;
      const data = join(work, participant.publicKey);
      // Sealed under the seller's settings whoever owns the key, since the build that restores it
      // is the seller's and would not take a backup made for another role.
      const backup = sealedBackupFile(work, participant.privateKey, seller);
      const restored = await runCommand(
        headless,
        ["restore", "--data", data, "--backup", backup, "--passphrase-stdin"],
        PASSPHRASE,
      );
      expect(restored.status, restored.stderr).toBe(Exit.done);
      folders.set(participant.publicKey, data);
    }
  }, 120000);

  it.each(cases.map((c) => [c.name, c] as const))(
    "%s: the family's text, the app's reason line and the refusal status",
    async (name, vector) => {
      const { context, refusal } = vector;
      const kind = kindOf(vector);
      // Each run of characters other than letters, digits and underscores becomes one hyphen, so a
      // name such as "a b, c" gives `a-b-c.json`. Names that differ only in such characters would
      // share a file.
      const file = join(work, `${name.replace(/\W+/g, "-")}.json`);
      writeFileSync(file, requestText(vector));
      const data = folders.get(String(context.publicKey))!;
      const ran = await runCommand(
        headless,
        ["review", file, "--data", data, "--passphrase-stdin", ...copiedOptions(vector)],
        PASSPHRASE,
      );
      // The error is rebuilt from the vector and handed to the app's own `refusalReason`, so the
      // expected line follows the app's text when that changes instead of being a copy of it here.
      const error =
        refusal.check === undefined
          ? new SyntaxError(refusal.message)
          : new FormatError(refusal.message, refusal.check);
      const reason = refusalReason(error, {
        road: kind === "transfer" ? "guided" : "manual",
        requestText: requestText(vector),
        withdrawal: kind === "withdrawal",
      });
      expect(ran.status, ran.stderr).toBe(Exit.refused);
      // For a request that is not JSON the terminal prints a fixed sentence, and the parser's
      // message from the vector serves only to find the reason line.
      const family = refusal.check === undefined ? "The file is not a complete request." : refusal.message;
      expect(ran.stderr).toContain(`Refused: ${family}\n${reason}\n`);
      expect(ran.stdout).toBe("");
    },
  );

  // Cases without a check are left out, as there is no `family/check` pair to expect for them.
  it.each(cases.filter((c) => c.refusal.check !== undefined).map((c) => [c.name, c] as const))(
    "%s: explain names the refusing check without unlocking",
    async (name, vector) => {
      const file = join(work, `explain-${name.replace(/\W+/g, "-")}.json`);
      writeFileSync(file, requestText(vector));
      const data = folders.get(String(vector.context.publicKey))!;
      // Neither `--passphrase-stdin` nor any input is given, so a step that needed the key could
      // not succeed. Unlike `review`, `explain` prints its verdict on standard output, while the
      // status is still the refusal status.
      const ran = await runCommand(headless, ["explain", file, "--data", data, ...copiedOptions(vector)]);
      expect(ran.status, ran.stdout + ran.stderr).toBe(Exit.refused);
      expect(ran.stdout).toContain(`verdict: refused\nmessage: ${vector.refusal.message}\n`);
      expect(ran.stdout).toContain(`\ncheck: ${vector.refusal.family}/${vector.refusal.check}\n`);
    },
  );
});

describe("the manual road", () => {
  const work = temporaryFolder("manual");
  const data = join(work, "data");
  // Shared by all commands of this block, so that each opens the one identity restored in the
  // `beforeAll`.
  const signer = ["--data", data, "--passphrase-stdin"];

  beforeAll(async () => {
    const backup = sealedBackupFile(work, order.participants.seller.privateKey, seller);
    await runCommand(headless, ["restore", "--backup", backup, ...signer], PASSPHRASE);
  });

  it("approves a bare contract request with the copied hash as the app core's approval", async () => {
    const step = order.contractApprovals.seller;
    const file = join(work, "contract.json");
    writeFileSync(file, step.request);
    const out = join(work, "contract-approval.json");
    // The clock is set to the vector's own time. The approval is compared with the stored one
    // character for character below, which a run at the real time could not be relied on to match.
    const copied = ["--contract-hash", step.copied.contractHash, "--now", String(step.now), "--technical"];
    const ran = await runCommand(
      headless,
      ["approve", file, "--out", out, "--yes", ...signer, ...copied],
      PASSPHRASE,
    );
    expect(ran.status, ran.stderr).toBe(Exit.done);
    // The lookahead keeps a blank from following the last group: "ae5e310f" becomes "ae5e 310f",
    // and 64 digits become 16 groups with 15 blanks.
    const grouped = step.copied.contractHash.replace(/(.{4})(?=.)/g, "$1 ");
    expect(ran.stdout).toMatch(new RegExp(`\nContract hash: +${grouped}\n`));
    expect(ran.stdout).toContain(
      'Technical details:\n{\n  "schema": "qiv-production-contract-request-v1",\n',
    );
    expect(readFileSync(out, "utf8")).toBe(step.approval);
  });

  it.each([
    ["without the copied hash", [], "give --contract-hash"],
    ["with --return, which only a transfer message has", ["--return"], "--return is for a transfer message"],
  ])("fails %s, writing nothing", async (_name, extra, says) => {
    const step = order.contractApprovals.seller;
    const file = join(work, "contract.json");
    writeFileSync(file, step.request);
    const out = join(work, `refused-${extra.length}.json`);
    // Only the first row, with no extra option, goes without the hash. The second gives the right
    // hash, so `--return` is the only thing left to fail on. The same length, 0 or 1, gives each
    // row its own output path.
    const copied = extra.length === 0 ? [] : ["--contract-hash", step.copied.contractHash];
    const ran = await runCommand(
      headless,
      ["approve", file, "--out", out, "--yes", "--now", String(step.now), ...signer, ...copied, ...extra],
      PASSPHRASE,
    );
    expect([ran.status, ran.stderr]).toEqual([Exit.failed, expect.stringContaining(says)]);
    expect(existsSync(out)).toBe(false);
  });
});

describe("a dispute decision in a transfer message", () => {
  it.each([["market"], ["seller"]])(
    "is refused at review in a %s build, as the app refuses it",
    async (role) => {
      const settings = { ...seller, role };
      const build = { settings, headless: true };
      const work = temporaryFolder(`resolution-${role}`);
      const data = join(work, "data");
      // Key, settings and message all carry the same role, so the refusal cannot come from a
      // mismatch between the build and the identity.
      const participant = order.participants[role];
      const backup = sealedBackupFile(work, participant.privateKey, settings);
      await runCommand(
        build,
        ["restore", "--backup", backup, "--data", data, "--passphrase-stdin"],
        PASSPHRASE,
      );
      // The payout request is a real one from the vectors, embedded as an object and not as text,
      // because the whole message is serialised once below.
      const payoutRequest = JSON.parse(order.payout.request);
      const message = {
        schema: "qiv-signer-transfer-v1",
        origin: seller.origin,
        role,
        request: {
          schema: "qiv-production-resolution-request-v1",
          payoutRequest,
          decisionHash: "0".repeat(64),
        },
      };
      const file = join(work, "resolution.json");
      writeFileSync(file, JSON.stringify(message));
      const ran = await runCommand(
        build,
        [
          "review",
          file,
          "--data",
          data,
          "--passphrase-stdin",
          "--now",
          String(order.funding.consents.seller.now),
        ],
        PASSPHRASE,
      );
      expect(ran.status, ran.stderr).toBe(Exit.refused);
      // Without the `m` flag `$` matches only at the end of the text, so exactly one reason line
      // may follow the refusal and nothing after it.
      expect(ran.stderr).toMatch(/\nRefused: .+\n.+\n$/);
      expect(ran.stdout).toBe("");
    },
  );
});
