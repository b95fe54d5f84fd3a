/** Where the browser tests serve the builds; QIV_E2E_PORT moves it, so two checkouts can test at once. */
export const e2ePort = Number(process.env.QIV_E2E_PORT || 4180);
export const e2eOrigin = `http://127.0.0.1:${e2ePort}`;
