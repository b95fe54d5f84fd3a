/**
 * The demo market's pages, rendered on the server from the stored order. Every value is escaped; the
 * pages run one script file of their own (public/order.js) and no inline script.
 */

import * as bitcoin from "bitcoinjs-lib";
import { compactJson, type Json, type JsonObject, parseJson, prettyJson, transferMessage } from "qiv-market";
import { coinText, inFours, satsText, timeText } from "./format";
import {
  DECISIONS,
  DEFAULT_NETWORK_FEE_SATS,
  DEFAULT_SELLER_AWARD_SATS,
  DEFAULT_WITHDRAWAL_FEE_SATS,
  type OrderView,
} from "./market";
import { qrRoadSection } from "./qr-road";
import type { RequestRow } from "./store";

/** Text escaped for HTML element content and double-quoted attribute values. */
export function escapeHtml(value: string): string {
  // The ampersand has to go first. Replaced later, it would also escape the ampersands that the
  // other replacements put in, and "<" would come out as "&amp;lt;" instead of "&lt;".
  return value
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;")
    .replaceAll("'", "&#39;");
}

/**
 * Marks a string as finished markup. `part` inserts an `Html` value as it stands and escapes other
 * strings, so whoever calls `new Html` on a string vouches that the values inside it are already
 * escaped.
 */
class Html {
  constructor(readonly text: string) {}
}

/**
 * What a template slot accepts. Arrays may nest, since the type refers to itself. `false` is
 * allowed so that a helper can answer "nothing here", as `roadFor` does; `true` is not, so
 * conditions in templates are written as ternaries.
 */
type Part = Html | string | number | bigint | null | undefined | false | Part[];

function part(value: Part): string {
  // Only these three values print nothing. The tests are exact rather than a check for falsiness,
  // so 0 still prints as "0".
  if (value === null || value === undefined || value === false) return "";
  // This test must come before the last line: `Html` has no `toString` of its own, so
  // `String(value)` would print "[object Object]".
  if (value instanceof Html) return value.text;
  // Each item is judged by its own kind, so a list may mix `Html` and plain text. Joining with an
  // empty string avoids the commas that converting an array to a string would put between the
  // items.
  if (Array.isArray(value)) return value.map(part).join("");
  return escapeHtml(String(value));
}

/** A template whose values are escaped unless they are `Html` themselves. */
function html(strings: TemplateStringsArray, ...values: Part[]): Html {
  // A tagged template has one more literal piece than it has values. So the first piece exists
  // even without values, and piece i + 1 follows value i: `<p>${x}</p>` has the pieces "<p>" and
  // "</p>" around value 0.
  let out = strings[0]!;
  values.forEach((value, i) => {
    out += part(value) + strings[i + 1]!;
  });
  return new Html(out);
}

/** A key as the app shows it: its first and last 8 hex characters, in groups of four. */
export function fingerprint(publicKey: string): string {
  // "0123456789abcdef" gives "0123 4567 … 89ab cdef". A key shorter than 16 characters would show
  // some of its characters twice, because the front and back slices would overlap.
  return `${publicKey.slice(0, 4)} ${publicKey.slice(4, 8)} … ${publicKey.slice(-8, -4)} ${publicKey.slice(-4)}`;
}

/**
 * Reads a JSON field for display. A missing field or one of another type becomes "" instead of
 * raising an error, so a field meant to be shown, amounts included, has to be stored as a JSON
 * string; a JSON number would show as blank.
 */
function text(value: Json | undefined): string {
  return typeof value === "string" ? value : "";
}

/**
 * Wraps a finished body in the page shell. The title and the dataset values arrive as plain text
 * and are escaped here. The dataset keys go into the attribute name unescaped, so they must be
 * fixed names: `{"order-id": "x"}` becomes ` data-order-id="x"` on the body element.
 */
function layout(title: string, body: Html, dataset: Record<string, string> = {}): string {
  const data = Object.entries(dataset)
    .map(([k, v]) => ` data-${k}="${escapeHtml(v)}"`)
    .join("");
  // This is a plain template literal, not an `html` one, so nothing is escaped by itself: a new
  // value added here needs its own `escapeHtml` call unless it is already `Html` text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/static/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/static/market.css">
<script src="/static/order.js" defer></script>
</head>
<body${data}>
<header class="top"><a href="/" class="brand">QIV demo market</a><span class="note">A demonstration: made-up coins, nothing is ever broadcast.</span></header>
<main>
${body.text}
</main>
</body>
</html>`;
}

/**
 * Lists the orders in the sequence the caller passes them; nothing is sorted here. With an empty
 * array the page shows a sentence in place of the heading and the list.
 */
export function homePage(orders: { id: string; createdAt: number; title: string; step: string }[]): string {
  return layout(
    "QIV demo market",
    html`<h1>QIV demo market</h1>
<p>This market sells one hand-bound notebook, over and over. You are the seller, and you sign in the QIV
Escrow Review app; the market plays the buyer and itself. One order takes you through every step: connecting
your signer, approving the contract, consenting to the deposit, a decision, the payout and the withdrawal.</p>
<form method="post" action="/orders"><button type="submit" class="primary" data-testid="new-order">Start a new demo order</button></form>
${
  orders.length === 0
    ? html`<p>No orders yet.</p>`
    : html`<h2>Orders</h2><ul class="orders">${orders.map(
        (o) =>
          html`<li><a href="/orders/${o.id}">${o.title}</a> · order ${o.id} · started ${timeText(o.createdAt)} · ${o.step}</li>`,
      )}</ul>`
}`,
  );
}

/**
 * The status decides both the badge and how much of the body `section` lets through.
 */
type Status = "done" | "current" | "waiting";

interface Section {
  id: string;
  title: string;
  status: Status;
  body: Html;
  /** A done step shows its details folded away, unless it is one of the results. */
  open?: boolean;
}

/**
 * Renders one step. A waiting step gets a fixed sentence and its body is dropped, so `orderPage`
 * may build a body for a step that has not come yet without it reaching the page. A current step
 * shows its body in full; a done step folds it into a details element unless `open` is set.
 */
function section(s: Section): Html {
  const badge = s.status === "done" ? "Done" : s.status === "current" ? "Your turn" : "Later";
  return html`<section class="step ${s.status}" id="step-${s.id}" data-testid="step-${s.id}" data-status="${s.status}">
<h2><span class="badge">${badge}</span> ${s.title}</h2>
${
  s.status === "waiting"
    ? html`<p class="muted">Comes after the steps above.</p>`
    : s.status === "done" && !s.open
      ? html`<details class="done-details"><summary>What was checked and stored</summary>${s.body}</details>`
      : s.body
}
</section>`;
}

/**
 * Labels and values both go through `html`, so a row can hold a plain string, which is escaped, or
 * ready markup such as `grouped` or `amount` returns.
 */
function facts(rows: [string, Part][]): Html {
  return html`<dl class="facts">${rows.map(([k, v]) => html`<dt>${k}</dt><dd>${v}</dd>`)}</dl>`;
}

function code(value: string, testId?: string): Html {
  return testId
    ? html`<code class="copyable" data-testid="${testId}">${value}</code>`
    : html`<code class="copyable">${value}</code>`;
}

/** A long text in a box of its own, which scrolls, so it is reachable and scrollable by keyboard. */
function block(label: string, value: string, testId: string): Html {
  // The button's `data-copy` repeats the `data-testid` of the box, and that shared id is what ties
  // the two together. It should therefore be unique on the page.
  return html`<div class="block"><div class="block-head">${label} <button type="button" class="copy" data-copy="${testId}">Copy</button></div><pre data-testid="${testId}" tabindex="0" role="region" aria-label="${label}">${value}</pre></div>`;
}

/**
 * A hash, a transaction id or an address to compare by eye: in groups of four, as the app's cards show
 * it. Its copy button copies the text without the spaces, which is what the app's fields take.
 */
function grouped(value: string, testId?: string): Html {
  // The attribute is built with `html` because a plain string would have its quotes escaped when
  // inserted, which would break the tag. The leading space is part of the piece, so nothing is
  // left behind when there is no id.
  const id = testId ? html` data-testid="${testId}"` : "";
  return html`<span class="grouped"><code class="hash"${id} data-value="${value}">${inFours(value)}</code> <button type="button" class="copy" data-copy-value="${value}">Copy</button></span>`;
}

/** An amount as the app's cards show it: grouped satoshis, and the coin amount beside them. */
function amount(sats: string | bigint): Html {
  // When `coinText` gives an empty result, the coin span is left out together with the space
  // before it, and only the satoshis are shown.
  const coin = coinText(sats);
  return html`<span class="amount"><span class="amount-sats">${satsText(sats)}</span>${coin ? html` <span class="amount-coin">${coin}</span>` : ""}</span>`;
}

/**
 * The three key rows, shared by the contract section and the seller's road so that both show the
 * same labels in the same order. A null key gives a short note instead of a fingerprint, because
 * `fingerprint` needs a string to slice.
 */
function keyRows(view: OrderView): [string, Part][] {
  const row = (label: string, key: string | null): [string, Part] => [
    label,
    key === null
      ? "not connected yet"
      : html`<span class="fingerprint">${fingerprint(key)}</span> <details class="inline"><summary>full key</summary>${code(key)}</details>`,
  ];
  return [
    row("Buyer's key (the demo buyer)", view.keys.buyer),
    row("Seller's key (you, in the app)", view.keys.seller),
    row("Market's key", view.keys.market),
  ];
}

/**
 * What the app's compare field takes: the step's hashes in the app's order and the transfer code, one
 * "label: value" per line.
 */
export function textForTheApp(hashes: readonly [string, string][], code: string): string {
  // With one hash ["Contract hash", "ab12"] and the code "77", the result is the line "Contract
  // hash: ab12" followed by the line "Transfer code: 77". The hashes are used as passed, without
  // the spaces that `grouped` shows.
  return [...hashes.map(([label, value]) => `${label}: ${value}`), `Transfer code: ${code}`].join("\n");
}

/**
 * The "Copy for the app" control: on a phone, leaving the app to compare locks it, so the user copies the
 * values first and pastes them into the card's compare field in the app.
 */
function forTheApp(road: SellerRoad, code: string): Html {
  // Only the withdrawal step also needs an address typed into the app, so the flag switches the
  // hint's wording from one thing to paste to two. The copied text runs over several lines; HTML
  // keeps line breaks inside a quoted attribute value, so it survives in `data-copy-value`.
  const withdrawal = road.request.step === "withdrawal";
  return html`<div class="for-the-app">
<p class="buttons"><button type="button" class="secondary" data-copy-value="${textForTheApp(road.hashes, code)}" data-testid="copy-for-the-app">Copy for the app</button></p>
<p class="muted">On a phone, tap “Copy for the app” before you open the app${withdrawal ? ", and copy your wallet's receive address too" : ""}: switching apps locks the signer, so paste ${withdrawal ? "them" : "it"} there, in the card's compare field${withdrawal ? " and the wallet address field" : ""}, instead of coming back here.</p>
</div>`;
}

/**
 * Everything `roads` needs to present one request. `sellerRoad` fills it in according to the
 * request's step, which keeps the differences between steps out of the markup.
 */
interface SellerRoad {
  request: RequestRow;
  /** What the transfer message wraps (the inner request). */
  inner: JsonObject;
  /** The manual road: the text to paste into the app's form and the hashes to copy. */
  manualText: string;
  /**
   * Plain text, not markup: the template escapes it, so quotes and apostrophes can be written as
   * they are.
   */
  manualWhere: string;
  /**
   * This one list feeds the compare rows, the copied text and the copy-and-paste panel, so the
   * three cannot disagree. The order matters, since the copied text lists the hashes in the order
   * given here.
   */
  hashes: [string, string][];
  /**
   * Completes the heading "For you, the seller: …", so it is a verb phrase in lower case.
   */
  action: string;
}

/**
 * The three roads for the one request the seller's app answers now: guided transfer (the code first,
 * then "Open signer app"), the file road, and copy-paste into the app's manual panels.
 */
function roads(view: OrderView, road: SellerRoad, now: number, origin: string): Html {
  // The message is made once per rendering. The code shown on the page, the code in the copied
  // text and the text in the hidden textarea all come from this one object, which is why they
  // belong together.
  const message = transferMessage(road.inner, "seller", origin);
  // The expiry moment itself counts as expired: with `expiresAt` 1000, a request is valid at 999
  // and expired at 1000. A null expiry never runs out. The result holds for the `now` the page was
  // rendered with.
  const expired = road.request.expiresAt !== null && now >= road.request.expiresAt;
  const expiry =
    road.request.expiresAt === null
      ? html`<p class="muted">This request does not expire.</p>`
      : expired
        ? html`<p class="warning" data-testid="expired">This request expired at ${timeText(road.request.expiresAt)}. Issue a fresh one to go on.</p>`
        : html`<p class="muted">Issued ${timeText(road.request.issuedAt)} by this market's clock; valid until ${timeText(road.request.expiresAt)}.</p>`;
  // The button is offered for any request that can expire, before its expiry as well as after, and
  // left out for one that cannot.
  const fresh =
    road.request.expiresAt === null
      ? html``
      : html`<button type="button" class="secondary" data-action="fresh" data-testid="fresh-request">Issue a fresh request</button>`;
  // The transfer message sits in the textarea as escaped text, which the browser turns back into
  // the original characters. `qrRoadSection` returns a string that is wrapped in `Html` and so
  // inserted unescaped; it has to be finished markup.
  return html`<div class="seller-road" data-step="${road.request.step}">
<h3>For you, the seller: ${road.action}</h3>
${expiry}
<p>Compare with the app:</p>
${facts([...road.hashes.map(([label, value]): [string, Part] => [label, grouped(value)]), ...keyRows(view)])}
${forTheApp(road, message.code)}
<div class="code-box">
<p>Before you open the app, read this transfer code. The app shows the same code; tick its box only if they match.</p>
<p class="transfer-code">Transfer code: <strong data-testid="transfer-code">${message.code}</strong></p>
</div>
<textarea hidden data-transfer-message readonly>${message.text}</textarea>
<p class="buttons"><button type="button" class="primary" data-action="open-app" data-testid="open-signer-app" ${expired ? "disabled" : ""}>Open signer app</button> ${fresh}</p>
<p class="muted">The app opens in a new window and receives this request. Unlock, review, compare the code, approve, then tap "Return approval to website": this page takes the approval back and checks it.</p>
${new Html(qrRoadSection())}
<details class="other-roads" data-testid="other-roads"><summary>Other ways: a request file, or copy and paste</summary>
<h4>The file road</h4>
<p>Save the request, open it in the app under "Advanced: import a request file", approve, tap "Save approval file instead", then open the saved approval here.</p>
<p class="buttons"><button type="button" class="secondary" data-action="save-request" data-testid="save-request">Save request file</button>
<label class="file secondary">Open approval file<input type="file" accept=".json,application/json,text/plain" data-action="open-approval" data-testid="open-approval"></label></p>
<h4>Copy and paste</h4>
<p>${road.manualWhere}</p>
${road.hashes.map(([label, value]) => facts([[label, grouped(value)]]))}
${block("Public request JSON", road.manualText, "manual-request")}
<label class="paste">Paste the public result the app shows<textarea data-testid="paste-approval" rows="4"></textarea></label>
<p class="buttons"><button type="button" class="secondary" data-action="submit-paste" data-testid="submit-paste">Submit pasted approval</button></p>
</details>
</div>`;
}

/**
 * Prints one party's progress and checks nothing itself: the words "signature checked" rest on the
 * caller passing a time only for an accepted signature. The test is for `undefined`, so a time of
 * 0 still counts as received. `role` appears only in the test id, `who` in the visible text.
 */
function approvalLine(role: string, who: string, at: bigint | number | undefined): Html {
  return at === undefined
    ? html`<li>${who}: waiting</li>`
    : html`<li data-testid="accepted-${role}">${who}: received ${timeText(at)}, signature checked ✓</li>`;
}

function decisionLabel(view: OrderView): string {
  return view.decision ? DECISIONS[view.decision.choice].label : "";
}

/** An output script's mainnet address, as the app's cards show it, or its hex where it has none. */
function scriptAddressOf(scriptHex: string): string {
  // `fromOutputScript` throws for a script that has no address form, so the exception is an
  // expected outcome here. A script of "0014" and 20 more bytes gives an address starting with
  // bc1q; one that starts with the OP_RETURN byte "6a" comes back as its hex.
  try {
    return bitcoin.address.fromOutputScript(Buffer.from(scriptHex, "hex"), bitcoin.networks.bitcoin);
  } catch {
    return scriptHex;
  }
}

/**
 * Lists the outputs of a raw transaction. Labels are matched by position, so a caller must give
 * them in the transaction's own output order; an output without a label shows just its amount and
 * address. Hex that does not parse as a transaction throws, and nothing here catches it.
 */
function transactionOutputs(hex: string, labels: string[]): Html {
  const tx = bitcoin.Transaction.fromHex(hex);
  // The list starts at 0 so that its numbers equal the output indexes, and "output 0" in the
  // deposit section points at the item numbered 0.
  return html`<ol class="outputs" start="0">${tx.outs.map((out, i) => {
    let address = "";
    try {
      address = bitcoin.address.fromOutputScript(out.script, bitcoin.networks.bitcoin);
    } catch {
      address = Buffer.from(out.script).toString("hex");
    }
    return html`<li>${amount(out.value)} to ${grouped(address)}${labels[i] ? html` (${labels[i]})` : ""}</li>`;
  })}</ol>`;
}

/**
 * Builds the ten steps from `view` alone. A step's status is worked out from which results exist,
 * such as an offer, a deposit or a final transaction, so the page keeps no progress counter of its
 * own. `now` decides expiry and is shown as the market's clock; `origins.market` goes into the
 * transfer message, and the app's two values become data attributes of the page.
 */
export function orderPage(
  view: OrderView,
  now: number,
  origins: { market: string; appUrl: string; app: string },
): string {
  const listing = view.listing;
  const contract = view.contract;
  const seller = view.sellerRequest;
  // Gives the seller's road when the pending request belongs to the named step, and `false`, which
  // prints nothing, otherwise. Each section can therefore ask for its own road without checking;
  // as they ask for different steps, at most one road appears on the page.
  const roadFor = (step: string): Html | false => {
    if (!seller || seller.step !== step) return false;
    // The request is parsed from its stored text only after the step matches, so the work is done
    // just for the section that shows it.
    const inner = parseJson(seller.text) as JsonObject;
    return roads(view, sellerRoad(view, seller, inner), now, origins.market);
  };
  // The sections appear on the page in the order they are pushed.
  const sections: Section[] = [];

  // 1. Connect.
  sections.push({
    id: "connect",
    title: "1. Connect your signer",
    status: view.connected ? "done" : "current",
    body: view.connected
      ? html`<p>Your signer is connected to this order: the app returned its public enrollment.</p>${facts([["Your key", html`<span class="fingerprint" data-testid="seller-fingerprint">${fingerprint(view.keys.seller!)}</span>`]])}`
      : html`<p>First the market learns which public identity of yours signs for this order. The app sends only your public key; it proves that the key is yours later, by approving the contract with it.</p>
${facts([["Order preflight hash", grouped(view.expectedPreflightHash)]])}
${roadFor("connect")}`,
  });

  // 2. Listing and contract.
  sections.push({
    id: "contract-terms",
    title: "2. Listing and contract",
    status: contract ? "done" : "waiting",
    body: contract
      ? html`${facts([
          ["Listing", text(listing.get("title"))],
          ["Description", text(listing.get("description"))],
          ["Terms", text(listing.get("terms"))],
          ["Item price", amount(text(contract.get("sellerPriceSats")))],
          ["Buyer fee reserve", amount(text(contract.get("buyerFeeReserveSats")))],
          ["Exact deposit", amount(text(contract.get("totalDepositSats")))],
          ["Contract hash", grouped(text(contract.get("contractHash")), "contract-hash")],
          ["Escrow address", grouped(scriptAddressOf(text(contract.get("scriptPubKey"))))],
          ["Escrow output script", code(text(contract.get("scriptPubKey")))],
          ...keyRows(view),
        ])}`
      : html``,
  });

  // 3. Contract approval.
  const contractDone = Boolean(view.offer);
  // Done is judged by the presence of a funding offer, not by counting the three approvals below.
  // Until there is one, an existing contract makes this the current step. The body is also built
  // when there is no contract yet, hence the guard around the hash; `section` drops it in that
  // case.
  sections.push({
    id: "contract",
    title: "3. Contract approval",
    status: contractDone ? "done" : contract ? "current" : "waiting",
    body: html`<p>All three parties sign the contract's challenge. This approves the terms and keys; it is not a payment.</p>
<ul class="approvals">
${approvalLine("buyer", "Demo buyer", view.contractAccepted.buyer?.acceptedAt)}
${approvalLine("market", "Market", view.contractAccepted.market?.acceptedAt)}
${approvalLine("seller", "You, the seller", view.contractAccepted.seller?.acceptedAt)}
</ul>
${contract ? facts([["Contract hash", grouped(text(contract.get("contractHash")))]]) : ""}
${roadFor("contract")}`,
  });

  // 4. Funding offer and consents.
  sections.push({
    id: "funding",
    title: "4. Funding offer and consents",
    status: view.authorization ? "done" : view.offer ? "current" : "waiting",
    body: view.offer
      ? html`<p>The funding terms name the exact deposit to the escrow output and grant no spending permission. All three consent.</p>
${facts([
  ["Contract hash", grouped(view.offer.contractHash)],
  ["Funding terms hash", grouped(view.offer.fundingTermsHash, "funding-terms-hash")],
  ["Exact deposit", html`${amount(text(view.offer.terms.get("valueSats")))} to the escrow output`],
])}
<ul class="approvals">
${approvalLine("buyer", "Demo buyer", view.fundingAccepted.buyer?.acceptedAt)}
${approvalLine("market", "Market", view.fundingAccepted.market?.acceptedAt)}
${approvalLine("seller", "You, the seller", view.fundingAccepted.seller?.acceptedAt)}
</ul>
${roadFor("funding")}`
      : html``,
  });

  // 5. Deposit.
  sections.push({
    id: "deposit",
    title: "5. The buyer's deposit",
    status: view.deposit ? "done" : "waiting",
    body: view.deposit
      ? html`<p>The demo makes this deposit up: a transaction from the demo buyer's wallet that pays the exact deposit to the escrow output. Its input spends no real coin and it was never broadcast; a real market would wait for its confirmations.</p>
${facts([
  ["Funding transaction id", grouped(view.deposit.txid, "deposit-txid")],
  ["Escrow output", `output ${String(view.deposit.vout)}`],
])}
${transactionOutputs(view.deposit.fundingHex, ["the escrow output", "the buyer's change"])}
${block("Funding transaction (hex)", view.deposit.fundingHex, "deposit-hex")}`
      : html``,
  });

  // 6. Decision.
  sections.push({
    id: "decision",
    title: "6. Decision",
    status: view.decision ? "done" : view.deposit ? "current" : "waiting",
    body: view.decision
      ? html`<p>Decision: <strong data-testid="decision">${decisionLabel(view)}</strong></p>
${facts([
  ["Reason", view.decision.input.reason],
  ["Network fee", amount(view.decision.input.networkFeeSats)],
  ...(view.decision.input.sellerAwardSats !== undefined
    ? ([["Seller's share", amount(view.decision.input.sellerAwardSats)]] as [string, Part][])
    : []),
  ["Who signs the payout", DECISIONS[view.decision.choice].signers.join(" and ")],
])}`
      : html`<p>Choose how this order ends. In a real market the buyer or, in a dispute, the market decides; here you choose, to see each road.</p>
<form class="decision-form" data-action="decide">
${Object.entries(DECISIONS).map(
  ([key, d], i) =>
    html`<label class="choice"><input type="radio" name="choice" value="${key}" ${i === 0 ? "checked" : ""} data-testid="choice-${key}"> ${d.label} <span class="muted">(signed by ${d.signers.join(" and ")})</span></label>`,
)}
<label>Network fee (sats) <input name="networkFeeSats" inputmode="numeric" value="${DEFAULT_NETWORK_FEE_SATS}"></label>
<label>Seller's share in a split refund (sats) <input name="sellerAwardSats" inputmode="numeric" value="${DEFAULT_SELLER_AWARD_SATS}"></label>
<p class="buttons"><button type="submit" class="primary" data-testid="decide">Record this decision</button></p>
</form>`,
  });

  // 7. Payout request and signatures.
  const payout = view.payout;
  // Empty until there is a decision. The same list produces the signature lines and the note that
  // the seller does not sign, so both follow the decision's own signers.
  const signers: readonly ("buyer" | "seller" | "market")[] = view.decision
    ? DECISIONS[view.decision.choice].signers
    : [];
  sections.push({
    id: "payout",
    title: "7. Payout request and signatures",
    status: view.finalPayoutHex ? "done" : payout ? "current" : "waiting",
    body: payout
      ? html`<p>The payout transaction spends the escrow output; two of the three keys sign it, as the decision allows.</p>
${facts([
  ["Contract hash", grouped(payout.contractHash)],
  ["Funding terms hash", grouped(payout.fundingTermsHash)],
  ["Payout request hash", grouped(payout.requestHash, "payout-request-hash")],
])}
<ul class="outputs-planned">${payout.outputs.map((o) => html`<li>${o.role} receives ${amount(o.sats)}</li>`)}</ul>
<ul class="approvals">${signers.map((role) =>
          approvalLine(
            role,
            role === "seller" ? "You, the seller" : role === "buyer" ? "Demo buyer" : "Market",
            view.payoutSignedAt[role],
          ),
        )}</ul>
${signers.includes("seller") ? "" : html`<p data-testid="no-seller-signature">The seller does not sign this payout: the demo buyer and the market do.</p>`}
${roadFor("payout")}`
      : html``,
  });

  // 8. Final payout transaction.
  sections.push({
    id: "payout-final",
    title: "8. Final payout transaction",
    open: true,
    status: view.finalPayoutHex ? "done" : "waiting",
    body:
      view.finalPayoutHex && payout
        ? html`<p>Assembled from the two checked signatures, ready for broadcast (the demo never broadcasts).</p>
${facts([["Transaction id", grouped(text((payout.request.get("transaction") as JsonObject).get("txid")), "payout-txid")]])}
${transactionOutputs(
  view.finalPayoutHex,
  payout.outputs.map((o) => (o.role === "seller" ? "your payout" : "the buyer's payout")),
)}
${block("Payout transaction (hex)", view.finalPayoutHex, "payout-hex")}`
        : html``,
  });

  // 9 and 10. Withdrawal.
  const sellerOutput = payout?.outputs.find((o) => o.role === "seller");
  // Covers three situations in turn: the seller has no output, no withdrawal has been prepared, or
  // a request exists. It runs whatever the step's status is. Before there is a payout,
  // `sellerOutput` is undefined and this gives the "nothing to withdraw" text, which stays off the
  // page because the step is then waiting.
  const withdrawalBody = (): Html => {
    if (!sellerOutput) {
      return html`<p data-testid="nothing-to-withdraw">The seller has no output in this payout: there is nothing to withdraw.</p>`;
    }
    // Built once and used in either of two places: directly when no withdrawal is prepared yet, or
    // folded under "Use another address" when one is waiting for its signature.
    const form = html`<form class="withdraw-form" data-action="withdraw">
<label>Your wallet's receive address <input name="destination" autocomplete="off" spellcheck="false" placeholder="bc1q…" data-testid="withdraw-address"></label>
<label>Network fee (sats) <input name="feeSats" inputmode="numeric" value="${DEFAULT_WITHDRAWAL_FEE_SATS}"></label>
<p class="buttons"><button type="submit" class="primary" data-testid="withdraw">Prepare the withdrawal</button></p>
</form>`;
    if (!view.withdrawalRequest) {
      return html`<p>Your payout of ${amount(sellerOutput.sats)} pays your signer's own key. Move it to an address of your wallet: type the address, then sign the withdrawal in the app.</p>${form}`;
    }
    // The address, amounts and hash are read from the stored request's own text, so the page shows
    // what that request says and not values kept beside it.
    const w = (parseJson(view.withdrawalRequest.text) as JsonObject).get("withdrawal") as JsonObject;
    // Once the signature is in, both the road and the address form give way to a receipt line, so
    // the page no longer offers a change of address.
    return html`${facts([
      ["Receive address", grouped(text(w.get("destination")), "withdraw-destination")],
      ["Receive amount", amount(text(w.get("outputSats")))],
      ["Network fee", amount(text(w.get("feeSats")))],
      ["Withdrawal request hash", grouped(text(w.get("requestHash")), "withdrawal-request-hash")],
    ])}
${view.withdrawalSigned ? html`<p data-testid="accepted-withdrawal">Your withdrawal signature was received and checked ✓</p>` : html`${roadFor("withdrawal")}<details><summary>Use another address</summary>${form}</details>`}`;
  };
  // A payout without a seller output makes this step done as soon as the final payout exists.
  // `open` is set in that same case, so the explanation stays visible; after a real withdrawal the
  // details are folded away.
  sections.push({
    id: "withdrawal",
    title: "9. Withdrawal to your wallet",
    open: !sellerOutput,
    status: !view.finalPayoutHex ? "waiting" : view.withdrawalSigned || !sellerOutput ? "done" : "current",
    body: withdrawalBody(),
  });
  // There are two ways to be done: a final withdrawal exists, or the final payout exists and
  // leaves the seller nothing to withdraw. The test of `finalPayoutHex` is essential: in a new
  // order `sellerOutput` is undefined as well, and without the test the page would announce the
  // order as complete from the start.
  sections.push({
    id: "withdrawal-final",
    title: "10. Final withdrawal transaction",
    open: true,
    status: view.finalWithdrawalHex ? "done" : !view.finalPayoutHex || sellerOutput ? "waiting" : "done",
    body: view.finalWithdrawalHex
      ? html`<p>Signed by your key alone, ready for broadcast (the demo never broadcasts).</p>
${facts([["Transaction id", grouped(bitcoin.Transaction.fromHex(view.finalWithdrawalHex).getId(), "withdrawal-txid")]])}
${transactionOutputs(view.finalWithdrawalHex, ["your wallet"])}
${block("Withdrawal transaction (hex)", view.finalWithdrawalHex, "withdrawal-hex")}
<p><strong data-testid="order-complete">This order is complete.</strong></p>`
      : sellerOutput
        ? html``
        : html`<p>No withdrawal: the seller has no output. <strong data-testid="order-complete">This order is complete.</strong></p>`,
  });

  const title = text(listing.get("title"));
  return layout(
    `Order ${view.id}`,
    html`<h1>${title}</h1>
<p class="order-meta">Order <code data-testid="order-id">${view.id}</code> · started ${timeText(view.createdAt)} · this market's clock now reads ${timeText(now)}</p>
<div class="notice" role="alert" data-testid="notice" hidden></div>
${sections.map(section)}
<p class="muted"><a href="/orders/${view.id}/record.json">What the market stored for this order</a></p>`,
    { "order-id": view.id, "app-url": origins.appUrl, "app-origin": origins.app },
  );
}

/**
 * Maps a request's step to what the seller must copy, compare and do. `inner` must be the parsed
 * form of `request.text`, as `roadFor` supplies it, because some steps use the object and others
 * the text.
 */
function sellerRoad(view: OrderView, request: RequestRow, inner: JsonObject): SellerRoad {
  // Stays empty while there is no contract, which is the normal state during the connect step;
  // that case does not use it.
  const contractHash = view.contract ? text(view.contract.get("contractHash")) : "";
  switch (request.step) {
    // The one step where the manual road pastes nothing into the app: the seller copies the
    // enrollment out of it. The request is still shown, laid out for reading, whereas the next
    // three cases hand over the stored text unchanged.
    case "connect":
      return {
        request,
        inner,
        manualText: prettyJson(inner),
        manualWhere:
          'In the app, unlock, then tap "Show public enrollment", copy the public result and paste it below.',
        hashes: [["Order preflight hash", view.expectedPreflightHash]],
        action: "connect your signer",
      };
    case "contract":
      return {
        request,
        inner,
        manualText: request.text,
        manualWhere:
          'In the app, open "Advanced: manual requests", paste the contract hash and the request below into the contract review, review, approve, then copy the public result and paste it here.',
        hashes: [["Contract hash", contractHash]],
        action: "approve the contract",
      };
    // The hashes go from the contract to the funding terms that build on it; the payout case keeps
    // the same order and adds its own hash last.
    case "funding":
      return {
        request,
        inner,
        manualText: request.text,
        manualWhere:
          'In the app\'s "Advanced: manual requests", paste both hashes and the request below into the funding form, review, consent, then copy the consent and paste it here.',
        hashes: [
          ["Contract hash", contractHash],
          ["Funding terms hash", view.offer?.fundingTermsHash ?? ""],
        ],
        action: "consent to the deposit terms",
      };
    case "payout":
      return {
        request,
        inner,
        manualText: request.text,
        manualWhere:
          'In the app\'s "Advanced: manual requests", paste the three hashes and the request below into the payout form, review, sign, then copy the signed payout and paste it here.',
        hashes: [
          ["Contract hash", contractHash],
          ["Funding terms hash", view.payout?.fundingTermsHash ?? ""],
          ["Payout request hash", view.payout?.requestHash ?? ""],
        ],
        action: "sign the payout",
      };
    // Any step without a case above lands here and is treated as a withdrawal. A new step needs
    // its own case, or the lookup of "withdrawal" would find nothing and the next `get` would
    // throw.
    default: {
      const withdrawal = inner.get("withdrawal") as JsonObject;
      // The manual text is just the inner withdrawal object in compact form, not the whole stored
      // request as in the three cases before. The fee limit in the instructions and the hash to
      // compare are read from that same object, so they agree with the text being pasted.
      return {
        request,
        inner,
        manualText: compactJson(withdrawal),
        manualWhere: `In the app's "Withdraw to my wallet", paste the request below, type your address, the request hash and the fee limit ${text(withdrawal.get("feeSats"))}, review, sign, then copy the signature and paste it here.`,
        hashes: [["Withdrawal request hash", text(withdrawal.get("requestHash"))]],
        action: "sign the withdrawal to your wallet",
      };
    }
  }
}
