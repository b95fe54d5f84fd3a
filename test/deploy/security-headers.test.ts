/** The page's `<meta>` policy is the header set's page policy, less what only a header can carry. */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  contentSecurityPolicy,
  headersFor,
  metaContentSecurityPolicy,
  securityHeadersPlugin,
  serviceWorkerPolicy,
} from "../../scripts/security-headers.mjs";

const transform = securityHeadersPlugin().transformIndexHtml as (html: string) => string;

describe("the header set", () => {
  it("writes the page policy into index.html's meta element, without frame-ancestors", () => {
    const html = transform(readFileSync(new URL("../../index.html", import.meta.url), "utf8"));
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    expect(meta).toBe(metaContentSecurityPolicy);
    expect(`${meta}; frame-ancestors 'none'`).toBe(contentSecurityPolicy);
    expect(() => transform("<html></html>")).toThrow();
  });

  it.each([
    ["index.html", contentSecurityPolicy],
    ["/app/assets/scrypt-worker-x.js", contentSecurityPolicy],
    ["/sw.js", serviceWorkerPolicy],
    ["/app/sw.js", serviceWorkerPolicy],
    ["/sw.js.map", contentSecurityPolicy],
    ["/not-sw.js", contentSecurityPolicy],
  ])("gives %s its policy", (path, policy) => {
    expect(headersFor(path)["Content-Security-Policy"]).toBe(policy);
  });
});
