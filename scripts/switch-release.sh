#!/bin/sh
# scripts/switch-release.sh <current link> <release folder>
#
# Switches the nginx site to another release at once: the link <current link> (which deploy/nginx.conf
# reads as <current link>/qiv-nginx.conf) is replaced in one rename to point at <release folder>, the
# configuration is tested and nginx reloaded. The include names the release's folder by its real path, so
# the link alone changes nothing served: the reload switches the files and their policy together. A
# rollback is the same command with the earlier release folder. On a failed configuration test the link
# goes back to where it pointed and nginx keeps serving what it served.
#
# QIV_NGINX is the nginx command (default "nginx"; for example "nginx -p /srv/nginx -c /srv/nginx/nginx.conf").
set -eu

if [ "$#" -ne 2 ]; then
  echo "usage: scripts/switch-release.sh <current link> <release folder>" >&2
  exit 2
fi
link=$1
release=$(cd "$2" && pwd -P)
nginx=${QIV_NGINX:-nginx}

for needed in "$release/qiv-nginx.conf" "$release/app/integrity.json"; do
  if [ ! -f "$needed" ]; then
    echo "switch-release: $needed is missing (build into $release/app, then npm run nginx-include -- $release)" >&2
    exit 1
  fi
done
if [ -e "$link" ] && [ ! -L "$link" ]; then
  echo "switch-release: $link exists and is no link" >&2
  exit 1
fi
previous=$(readlink "$link" 2>/dev/null || true)

# One rename replaces the link: at no moment is there none.
ln -sfn "$release" "$link.new"
mv -T "$link.new" "$link"

# shellcheck disable=SC2086 # QIV_NGINX is a command with its arguments.
if ! $nginx -t -q; then
  if [ -n "$previous" ]; then
    ln -sfn "$previous" "$link.new"
    mv -T "$link.new" "$link"
  fi
  echo "switch-release: nginx refused the configuration; $link points where it did, nothing reloaded" >&2
  exit 1
fi
# shellcheck disable=SC2086
$nginx -s reload
echo "Switched $link to $release (was ${previous:-none}); nginx reloads it."
