/**
 * The package as a website gets it: `npm pack` of packages/market, installed into an empty folder from the
 * npm cache alone, imported from Node as an ES module, and type-checked by this checkout's TypeScript
 * against the declarations it ships.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuildSettings } from "../../src/config/build-config";
import { contractHashOf } from "../../src/market/contract";
import { keyFromSeed } from "../../src/market/keys";
import { ProductionContractReview } from "../../src/review/contract";
import { compactJson, type JsonObject, parseJson } from "../../src/review/json";

/**
 * The URL resolves against this module's own address, two folders below the checkout, so the
 * result does not depend on the directory the tests are started from.
 */
const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * execFileSync starts a program without a shell, so on Windows the script's full name, npm.cmd,
 * has to be given.
 */
const npm = process.platform === "win32" ? "npm.cmd" : "npm";
let folder: string;
let tarball: string;

/**
 * Kept as text and written into the site later, so Node resolves "qiv-market" from the site's
 * node_modules and not from this checkout. The review is issued at 1767225600000 and accepted 1000
 * later; the second check, 900000 after issue, has to be refused. The acceptance time is a bigint,
 * which JSON.stringify cannot write, hence String().
 */
const consumer = `
import {
  buildContract, issueContractReview, participant, keyFromSeed, seededRandom, signContractApproval,
  verifyContractApproval, compactJson, MarketError,
} from "qiv-market";

const keys = ["buyer", "seller", "market"].map((role) => participant(role, keyFromSeed("pack " + role)));
const contract = buildContract({
  keys: { buyer: keys[0].publicKey, seller: keys[1].publicKey, market: keys[2].publicKey },
  sellerPriceSats: 50000n,
  buyerFeeReserveSats: 5000n,
  orderId: "5f0c2a9e-3b1d-4c7a-9e2f-6a8b0c1d2e3f",
  revision: 1,
  origin: "https://shop.example",
  listing: {
    listingId: "l-1", sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d", destinationCountry: "NL",
    shipping: null, platformFeePolicy: null, title: "Notebook", description: "A5", terms: "None",
  },
});
const issued = issueContractReview(contract, "seller", 1767225600000n, seededRandom("pack"));
const approval = signContractApproval(keys[1], issued.challenge);
const accepted = verifyContractApproval(issued, compactJson(approval), 1767225601000n);
let refused = "";
try {
  verifyContractApproval(issued, compactJson(approval), 1767225600000n + 900000n);
} catch (error) {
  refused = error instanceof MarketError ? "MarketError" : String(error);
}
console.log(JSON.stringify({
  request: issued.text, approval: compactJson(approval), acceptedAt: String(accepted.acceptedAt), refused,
}));
`;

/**
 * This text is compiled but not run, so values such as "02" for a key need only the right type.
 * The last test appends a wrong line to the same text.
 */
const typedConsumer = `
import { buildContract, type ContractInput, type JsonObject, transferMessage } from "qiv-market";

const input: ContractInput = {
  keys: { buyer: "02", seller: "03", market: "02" },
  sellerPriceSats: 1000n,
  buyerFeeReserveSats: 1000n,
  orderId: "x",
  revision: 1,
  origin: "https://shop.example",
  listing: {
    listingId: "l", sellerProfileId: "s", destinationCountry: "NL", shipping: null, platformFeePolicy: null,
    title: "t", description: "d", terms: "t",
  },
};
export const built: () => JsonObject = () => buildContract(input);
export const code = (request: JsonObject): string => transferMessage(request, "seller", "https://shop.example").code;
`;

/**
 * Returns standard output. A non-zero exit throws, so a failing command fails the hook or test
 * that called it, and the type-check test relies on that throw.
 */
function run(command: string, args: string[], cwd: string): string {
  return execFileSync(command, args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
}

// The tests below share this one packed and installed site; it is built once because packing and
// installing are slow, hence the limit of 180 seconds.
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "qiv-market-pack-"));
  const packed = run(
    npm,
    ["pack", "--json", "--workspace", "qiv-market", "--pack-destination", folder],
    root,
  );
  // Text printed before npm's JSON is skipped by parsing from the first "[": with ">
  // build\n[{...}]" the parse starts at index 8.
  const [info] = JSON.parse(packed.slice(packed.indexOf("["))) as {
    filename: string;
    files: { path: string }[];
  }[];
  tarball = join(folder, info!.filename);
  const app = join(folder, "site");
  mkdirSync(app);
  // An install from the cache alone: the cache that `npm ci` filled holds the dependencies' tarballs but
  // not their registry documents, so the site's lock file pins them as this checkout's lock file does.
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages;
  // The path is relative to the site folder, and the tarball lies one level above it. The same
  // object goes into package.json and the lock file, because npm ci refuses to install when the
  // two disagree.
  const dependency = { "qiv-market": `file:../${info!.filename}` };
  const packages: Record<string, unknown> = {
    "": { name: "site", dependencies: dependency },
    "node_modules/qiv-market": {
      version: lock["packages/market"].version,
      resolved: `file:../${info!.filename}`,
      dependencies: lock["packages/market"].dependencies,
    },
  };
  // Collects the package's dependencies and, in turn, theirs, so that the lock file names
  // everything the install needs. If a depends on b, taking a off the list adds its entry and puts
  // b on the list.
  const pending = Object.keys(lock["packages/market"].dependencies);
  while (pending.length > 0) {
    const name = pending.pop()!;
    const entry = lock[`node_modules/${name}`];
    // A name reached by two paths is added once; without this check, packages that depend on each
    // other would keep the loop running.
    if (packages[`node_modules/${name}`] !== undefined) continue;
    packages[`node_modules/${name}`] = entry;
    pending.push(...Object.keys(entry.dependencies ?? {}));
  }
  // The module type makes consumer.ts count as an ES module under the nodenext setting used below.
  writeFileSync(
    join(app, "package.json"),
    JSON.stringify({ name: "site", private: true, type: "module", dependencies: dependency }),
  );
  writeFileSync(
    join(app, "package-lock.json"),
    JSON.stringify({ name: "site", lockfileVersion: 3, requires: true, packages }),
  );
  // With --offline a tarball absent from the cache is an error and not a download, so this
  // checkout's dependencies must have been installed through the same cache before.
  run(npm, ["ci", "--offline", "--prefer-offline", "--no-audit", "--no-fund"], app);
}, 180000);

afterAll(() => {
  // The folder is unset when its creation failed; removing undefined would then throw a second
  // error on top of the first.
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("the packed package", () => {
  it("holds the build, the schemas and the README, and no sources or demo material", () => {
    // The listing ends in a newline, which leaves an empty last element for filter(Boolean) to
    // drop.
    const listing = run("tar", ["-tzf", tarball], folder).split("\n").filter(Boolean);
    expect(listing).toContain("package/dist/index.js");
    expect(listing).toContain("package/dist/index.d.ts");
    expect(listing).toContain("package/README.md");
    expect(listing).toContain("package/schemas/qiv-production-contract-review-v3.schema.json");
    // Declaration files also end in .ts, so they are exempted by their longer ending.
    expect(listing.filter((path) => /\.ts$/.test(path) && !path.endsWith(".d.ts"))).toEqual([]);
    const code = readFileSync(join(folder, "site/node_modules/qiv-market/dist/index.js"), "utf8");
    expect(code).not.toMatch(/qiv-demo-market-key|market\.example|demoOrder|demoMarketKey/);
    const manifest = JSON.parse(
      readFileSync(join(folder, "site/node_modules/qiv-market/package.json"), "utf8"),
    );
    const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
    // The package's version has to move together with the one in the checkout's root package.json.
    expect(manifest.version).toBe(version);
    expect(Object.keys(manifest.dependencies).every((name) => /^@(noble|scure)\//.test(name))).toBe(true);
  });

  it("runs from Node as an ES module: builds a contract review, checks the approval and refuses it late", () => {
    const app = join(folder, "site");
    writeFileSync(join(app, "consumer.mjs"), consumer);
    const out = JSON.parse(run(process.execPath, ["consumer.mjs"], app));
    // An empty second value would mean the late approval was accepted, and any other error would
    // show as its own text.
    expect([out.acceptedAt, out.refused]).toEqual(["1767225601000", "MarketError"]);
    // The app's own review accepts the request the package built and signs the very same approval.
    const contract = (parseJson(out.request) as JsonObject).get("contract") as JsonObject;
    const keys = contract.get("keys") as JsonObject;
    const settings = { role: "seller", origin: "https://shop.example", marketPublicKey: keys.get("market") };
    // The contract hash is computed here from the parsed contract, so the request has to agree
    // with a value worked out on this side.
    const review = ProductionContractReview.parseWith({
      request: out.request,
      contractHash: contractHashOf(contract),
      marketKey: keys.get("market") as string,
      now: 1767225601000n,
      publicKey: keys.get("seller") as string,
      role: "seller",
      settings: settings as BuildSettings,
    });
    // The seed "pack seller" is the consumer's "pack " + role for the seller. Comparing whole
    // texts works only while signing the same request with the same key gives the same bytes.
    expect(compactJson(review.sign(keyFromSeed("pack seller"), true, 1767225601000n))).toBe(out.approval);
  });

  it("type-checks a consumer against its declarations with this checkout's TypeScript", () => {
    const app = join(folder, "site");
    writeFileSync(join(app, "consumer.ts"), typedConsumer);
    // With no ambient types and no DOM library, the declarations have to compile without relying
    // on Node's or the browser's global types.
    writeFileSync(
      join(app, "tsconfig.json"),
      JSON.stringify({
        compilerOptions: {
          module: "nodenext",
          moduleResolution: "nodenext",
          target: "es2022",
          strict: true,
          noEmit: true,
          types: [],
          lib: ["es2023"],
        },
        files: ["consumer.ts"],
      }),
    );
    const tsc = join(root, "node_modules/typescript/bin/tsc");
    expect(() => run(process.execPath, [tsc, "-p", "tsconfig.json"], app)).not.toThrow();
    // The function returns a JsonObject, so assigning its result to a string must fail. If the
    // declared type had decayed to any, this line would compile and the check above would prove
    // little.
    writeFileSync(join(app, "consumer.ts"), `${typedConsumer}\nexport const wrong: string = built();\n`);
    expect(() => run(process.execPath, [tsc, "-p", "tsconfig.json"], app)).toThrow();
    expect(readdirSync(app)).toContain("node_modules");
  });
});
