// Inside this repository the package serves its sources through the "qiv-source" export condition, so
// the demo, the tests and the type check use the library as it is written, never a stale build.
export * from "../../../src/market/index";
