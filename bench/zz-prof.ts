/*
 * Times the parsing of one seller payout request over about eight seconds, then prints the number
 * of parses and the mean milliseconds per parse. Order and request are built before the clock
 * starts.
 */
import { demoOrder } from "../src/market/demo-order";
import { ProductionSpendReview } from "../src/review/payout";
const order = demoOrder({ seed: "bench reviews" });
const seller = order.participants.seller;
const issued = order.payout({ disputed: false, scenario: "release", reason: "Delivered and accepted.", networkFeeSats: 1200n });
const parse = () => ProductionSpendReview.parse(issued.text, issued.contractHash, issued.fundingTermsHash, order.participants.market.publicKey, issued.requestHash, seller.publicKey, "seller");
const t0 = performance.now(); let n = 0;
while (performance.now() - t0 < 8000) { parse(); n++; }
console.log(n, (performance.now() - t0) / n);
