import { findExecutable } from "./find-executable.mjs";

/** The nginx the deployment test runs: NGINX_PATH, Debian's /usr/sbin/nginx, or one on PATH; else null. */
export function nginxPath() {
  return findExecutable({ variable: "NGINX_PATH", places: ["/usr/sbin/nginx"], names: ["nginx"] });
}
