/** Where the browser tests serve the builds; QIV_E2E_PORT moves it, so two checkouts can test at once. */
export const e2ePort = Number(process.env.QIV_E2E_PORT || 4180);
export const e2eOrigin = `http://127.0.0.1:${e2ePort}`;
/**
 * The first of the four ports of the demo's browser tests (market and app of the whole order, then of
 * the start-up test); QIV_E2E_DEMO_PORT moves them, so two checkouts can run them at once.
 */
export const demoE2ePort = Number(process.env.QIV_E2E_DEMO_PORT || 4870);
