/*
 * Parses one array of 20,000 JSON literals repeatedly for about four seconds.
 */
import { parseJson } from "../src/review/json";
const trues = `[${Array.from({ length: 20000 }, () => "true").join(",")}]`;
const t0 = performance.now();
while (performance.now() - t0 < 4000) parseJson(trues);
