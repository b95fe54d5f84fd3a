/**
 * The demo's stand-in for the chain: the buyer's deposit is made up here, never broadcast, and no
 * confirmation is waited for.
 */

import { sha256 } from "@noble/hashes/sha2.js";
import * as bitcoin from "bitcoinjs-lib";
import { type Json, type JsonObject, keyHashScript } from "qiv-market";
import { text } from "./members";

/** The change the made-up deposit pays back to the demo buyer. */
const BUYER_CHANGE_SATS = 125000n;

/**
 * Makes up the buyer's deposit: a transaction that pays the exact deposit to the escrow output and
 * change back to the buyer, with the block it is said to be in. Its input spends a coin that does not
 * exist; it is never broadcast.
 */
export function madeUpDeposit(orderId: string, contract: JsonObject, buyerPublicKey: string): JsonObject {
  const funding = new bitcoin.Transaction();
  funding.version = 2;
  funding.addInput(sha256(new TextEncoder().encode(`qiv demo buyer wallet coin ${orderId}`)), 1, 0xfffffffd);
  funding.addOutput(
    Buffer.from(text(contract.get("scriptPubKey")), "hex"),
    BigInt(text(contract.get("totalDepositSats"))),
  );
  funding.addOutput(Buffer.from(keyHashScript(buyerPublicKey), "hex"), BUYER_CHANGE_SATS);
  const blockHash = `00000000000000000000${Buffer.from(
    sha256(new TextEncoder().encode(`qiv demo block ${orderId}`)),
  )
    .toString("hex")
    .slice(20)}`;
  return new Map<string, Json>([
    ["txid", funding.getId()],
    ["vout", 0n],
    ["fundingBlockHash", blockHash],
    ["fundingHex", funding.toHex()],
  ]);
}
