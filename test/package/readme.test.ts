/**
 * The package README's whole order runs as written: its code block, compiled as TypeScript, plays against
 * the app's own review and signing code, which answers each transfer message as the buyer's and the
 * seller's app would, and both final transactions come out and decode.
 */
import { readFileSync } from "node:fs";
import * as bitcoin from "bitcoinjs-lib";
import * as m from "qiv-market";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { compactJson, type JsonObject } from "../../src/review/json";
import { ProductionTransfer } from "../../src/review/transfer";
import { appFor } from "../orders";

const readme = readFileSync(new URL("../../packages/market/README.md", import.meta.url), "utf8");
const ORIGIN = "https://shop.example";

/** The README's code block as the body of an async function of the names it leaves to the website. */
function exampleBody(): string {
  const block = /```ts\n([\s\S]*?)```/.exec(readme)![1]!;
  const body = block
    .split("\n")
    .filter((line) => !line.startsWith("import ") && !line.startsWith("declare function roundTrip"))
    .join("\n");
  return ts.transpileModule(`${body}\nreturn { payoutHex, withdrawalHex, payout, withdrawal };`, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

describe("the package README's whole order", () => {
  it("runs against the app and ends in a payout and a withdrawal that decode", async () => {
    const marketPrivateKey = m.keyFromSeed("readme market");
    const buyer = m.participant("buyer", m.keyFromSeed("readme buyer"));
    const seller = m.participant("seller", m.keyFromSeed("readme seller"));
    const marketKey = m.participant("market", marketPrivateKey).publicKey;
    const apps = {
      buyer: await appFor("buyer", buyer.privateKey, { origin: ORIGIN, marketPublicKey: marketKey }),
      seller: await appFor("seller", seller.privateKey, { origin: ORIGIN, marketPublicKey: marketKey }),
    };
    const codes: string[] = [];
    // What the website's road does: the participant's app takes the text, shows the same code, answers.
    const roundTrip = async (message: m.TransferMessage): Promise<JsonObject> => {
      const app = apps[message.message.get("role") as "buyer" | "seller"];
      const now = Date.now();
      const transfer = ProductionTransfer.parse(message.text, app.session, now, app.settings);
      expect(transfer.code).toBe(message.code);
      codes.push(message.code);
      const result = transfer.approve(app.session, now);
      const returned = compactJson(
        new Map<string, m.Json>([
          ["schema", "qiv-signer-return-v1"],
          ["result", result],
          ["sellerId", "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d"],
        ]),
      );
      return m.readReturnMessage(returned).result;
    };
    const names = {
      m,
      marketPrivateKey,
      buyerKey: buyer.publicKey,
      sellerKey: seller.publicKey,
      sellerProfileId: "3c9d2f10-7a4b-4e8c-b1d2-0e9f8a7b6c5d",
      fundingTxid: "4d".repeat(32),
      fundingBlockHash: `00000000000000000002${"7c".repeat(22)}`,
      sellerAddress: "bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4",
      roundTrip,
    };
    const AsyncFunction = Object.getPrototypeOf(async () => {}).constructor;
    const run = new AsyncFunction(...Object.keys(names), exampleBody());
    const out = await run(...Object.values(names));

    // Two contract approvals, two funding consents, the seller's payout signature and withdrawal.
    expect(codes).toHaveLength(6);
    const payoutTx = bitcoin.Transaction.fromHex(out.payoutHex);
    expect(payoutTx.getId()).toBe((out.payout.request.get("transaction") as JsonObject).get("txid"));
    expect(payoutTx.ins[0]!.witness).toHaveLength(4);
    const withdrawalTx = bitcoin.Transaction.fromHex(out.withdrawalHex);
    expect(Buffer.from(withdrawalTx.ins[0]!.hash).reverse().toString("hex")).toBe(payoutTx.getId());
    expect(Buffer.from(withdrawalTx.outs[0]!.script)).toEqual(
      Buffer.from(bitcoin.address.toOutputScript(names.sellerAddress)),
    );
  });
});
