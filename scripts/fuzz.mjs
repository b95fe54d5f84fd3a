// `npm run fuzz [-- --seconds N] [--only TEXT] [--seed N] [--stall N]`: searches the parser properties of
// test/property/properties.ts, the channel's of test/property/channel-properties.ts and the frame codec's
// hostile-stream properties of test/frames/hostile-properties.ts (floods, bombs, joins) for as long as it
// is given (60 seconds by default, shared among the properties), and prints what each tried: the inputs
// accepted, refused (by refusal), the differences from the reference that the property allows, and any
// input that broke a property. The search runs in a worker thread; one input that keeps a parser busy for
// `--stall` seconds (20 by default) is reported as a hang.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";

function option(name, fallback) {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : process.argv[at + 1];
}

if (isMainThread) {
  const settings = {
    seconds: Number(option("seconds", process.env.QIV_FUZZ_SECONDS ?? "60")),
    only: option("only", ""),
    seed: Number(option("seed", String(Date.now() % 2 ** 31))),
  };
  const stall = Number(option("stall", "20")) * 1000;
  // [index of the property being searched, inputs tried so far]
  const progress = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(new URL(import.meta.url), { workerData: { ...settings, progress } });
  const names = [];
  let broken = 0;
  let hung = false;
  worker.on("message", (message) => {
    if (message.names) names.push(...message.names);
    if (message.line !== undefined) console.log(message.line);
    if (message.broken) broken++;
  });
  let last = -1;
  let still = Date.now();
  const watchdog = setInterval(() => {
    const seen = Atomics.load(progress, 1);
    if (seen !== last) {
      last = seen;
      still = Date.now();
    } else if (Date.now() - still > stall) {
      const name = names[Atomics.load(progress, 0)] ?? "?";
      console.log(`\nHUNG: "${name}" has been busy with one input for ${stall / 1000} s (input ${seen + 1},`);
      console.log(`seed ${settings.seed}; repeat with --seed ${settings.seed} --only "${name}")`);
      hung = true;
      clearInterval(watchdog);
      void worker.terminate();
    }
  }, 1000);
  worker.on("exit", () => {
    clearInterval(watchdog);
    if (hung) process.exit(2);
    console.log(broken === 0 ? "\nno property broken" : `\n${broken} properties broken`);
    process.exit(broken === 0 ? 0 : 1);
  });
} else {
  const { register } = await import("tsx/esm/api");
  register();
  const { default: fc } = await import("fast-check");
  const { allProperties } = await import("../test/property/properties.ts");
  const { channelProperties } = await import("../test/property/channel-properties.ts");
  const { frameProperties } = await import("../test/frames/hostile-properties.ts");
  const { seconds, only, seed, progress } = workerData;
  const say = (line) => parentPort.postMessage({ line });
  // Each property keeps its own seed (the given one plus its place in the whole list), also under --only.
  const properties = [...allProperties(), ...channelProperties(), ...frameProperties()]
    .map((p, place) => ({ ...p, place }))
    .filter((p) => p.name.includes(only));
  parentPort.postMessage({ names: properties.map((p) => p.name) });
  const share = (seconds * 1000) / properties.length;
  say(`fuzzing ${properties.length} properties for ${seconds} s (seed ${seed})`);
  for (const [index, { name, property, tally, place }] of properties.entries()) {
    Atomics.store(progress, 0, index);
    Atomics.store(progress, 1, 0);
    const counted = property.beforeEach((previous) => {
      Atomics.add(progress, 1, 1);
      previous();
    });
    const started = Date.now();
    const details = fc.check(counted, {
      seed: seed + place,
      numRuns: Number.MAX_SAFE_INTEGER,
      interruptAfterTimeLimit: share,
      markInterruptAsFailure: false,
    });
    const took = ((Date.now() - started) / 1000).toFixed(1);
    say(`\n${name}: ${details.numRuns} inputs in ${took} s, ${tally.accepted} accepted`);
    for (const [refusal, count] of [...tally.refused].sort((a, b) => b[1] - a[1])) {
      say(`  refused ${count} x ${refusal}`);
    }
    for (const [reason, count] of tally.notes) say(`  allowed difference ${count} x ${reason}`);
    if (details.failed) {
      parentPort.postMessage({ broken: true });
      say(`  BROKEN after ${details.numRuns} inputs: ${fc.stringify(details.counterexample)}`);
      if (details.errorInstance) say(`  ${details.errorInstance}`);
    }
  }
}
