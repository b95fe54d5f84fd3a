// The HTTP headers every server of the app sends with each of its files: the content policy (no network
// connections, no plugins, never framed by any page), no MIME sniffing, no referrer. There is
// deliberately no Cross-Origin-Opener-Policy: the website's order page opens the app and must keep its
// window reference to receive the approval.
//
// The service worker's script gets the same policy with one difference: a worker's own fetches obey the
// policy of its script, and the offline worker has to fetch the app's files to cache them and answer a
// cache miss, so its `connect-src` is the app's own origin instead of none.

const directives = (connect) => [
  "default-src 'self'",
  `connect-src ${connect}`,
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "img-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self'",
  "frame-ancestors 'none'",
];

/** The policy of the page and of the scrypt worker. */
export const contentSecurityPolicy = directives("'none'").join("; ");

/** The policy of the offline service worker's script (`sw.js`). */
export const serviceWorkerPolicy = directives("'self'").join("; ");

/**
 * The page's policy as a `<meta>` element can carry it, for a host that sends no headers:
 * `frame-ancestors` is ignored there, so only the header keeps other sites from framing the app.
 */
export const metaContentSecurityPolicy = directives("'none'")
  .filter((directive) => !directive.startsWith("frame-ancestors"))
  .join("; ");

/** Where index.html's `<meta http-equiv="Content-Security-Policy">` takes the page policy. */
const META_PLACEHOLDER = "%QIV_CONTENT_SECURITY_POLICY%";

export const securityHeaders = {
  "Content-Security-Policy": contentSecurityPolicy,
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  // The camera reads QR codes from another screen; only the app's own pages may ask for it.
  "Permissions-Policy": "camera=(self)",
};

/** The service worker's script, wherever the build is placed on its origin. */
export function isServiceWorkerPath(pathname) {
  return pathname === "sw.js" || pathname.endsWith("/sw.js");
}

/** The headers for the file at `pathname` (the request's path, without query). */
export function headersFor(pathname) {
  return isServiceWorkerPath(pathname)
    ? { ...securityHeaders, "Content-Security-Policy": serviceWorkerPolicy }
    : { ...securityHeaders };
}

/**
 * The Vite plugin that applies the header set: `vite preview` (`npm start`) sends `headersFor` with every
 * response (set before the static files are answered; `preview.headers` stays unset, since it would give
 * the service worker the page's policy), and every page of the build carries the page policy as a `<meta>` element too.
 */
export function securityHeadersPlugin() {
  return {
    name: "qiv-security-headers",
    transformIndexHtml(html) {
      if (!html.includes(META_PLACEHOLDER)) throw new Error(`index.html lacks ${META_PLACEHOLDER}`);
      return html.replace(META_PLACEHOLDER, metaContentSecurityPolicy);
    },
    configurePreviewServer(server) {
      server.middlewares.use((request, response, next) => {
        const pathname = new URL(request.url ?? "/", "http://localhost").pathname;
        for (const [name, value] of Object.entries(headersFor(pathname))) response.setHeader(name, value);
        next();
      });
    },
  };
}
