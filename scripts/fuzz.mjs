// `npm run fuzz [-- --seconds N] [--only TEXT] [--seed N]`: searches the parser properties of
// test/property/properties.ts for as long as it is given (60 seconds by default, shared among the
// properties), and prints what each tried: the inputs accepted and refused, by refusal, and any input that
// broke a property.
import { register } from "tsx/esm/api";

register();
const { default: fc } = await import("fast-check");
const { allProperties } = await import("../test/property/properties.ts");

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
}

const seconds = Number(option("seconds", process.env.QIV_FUZZ_SECONDS ?? "60"));
const only = option("only", "");
const seed = Number(option("seed", String(Date.now() % 2 ** 31)));
const properties = allProperties().filter((p) => p.name.includes(only));
const share = (seconds * 1000) / properties.length;
console.log(`fuzzing ${properties.length} properties for ${seconds} s (seed ${seed})`);

let broken = 0;
for (const [index, { name, property, tally }] of properties.entries()) {
  const started = Date.now();
  const details = fc.check(property, {
    seed: seed + index,
    numRuns: Number.MAX_SAFE_INTEGER,
    interruptAfterTimeLimit: share,
    markInterruptAsFailure: false,
  });
  const took = ((Date.now() - started) / 1000).toFixed(1);
  console.log(`\n${name}: ${details.numRuns} inputs in ${took} s, ${tally.accepted} accepted`);
  const refusals = [...tally.refused].sort((a, b) => b[1] - a[1]);
  for (const [refusal, count] of refusals) console.log(`  refused ${count} x ${refusal}`);
  for (const [reason, count] of tally.notes) console.log(`  allowed difference ${count} x ${reason}`);
  if (details.failed) {
    broken++;
    console.log(`  BROKEN after ${details.numRuns} inputs: ${fc.stringify(details.counterexample)}`);
    if (details.errorInstance) console.log(`  ${details.errorInstance}`);
  }
}
console.log(broken === 0 ? "\nno property broken" : `\n${broken} properties broken`);
process.exit(broken === 0 ? 0 : 1);
