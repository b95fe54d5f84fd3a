import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** The nginx the deployment test runs: NGINX_PATH, Debian's /usr/sbin/nginx, or one on PATH; else null. */
export function nginxPath() {
  const candidates = [];
  if (process.env.NGINX_PATH) candidates.push(process.env.NGINX_PATH);
  candidates.push("/usr/sbin/nginx");
  for (const dir of (process.env.PATH ?? "").split(delimiter)) if (dir) candidates.push(join(dir, "nginx"));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  return null;
}
