#!/bin/sh
# A web build served by nginx on 127.0.0.1 with the shipped config and the build's header
# lines, at the host's root, in the foreground: for a look by hand or a Lighthouse run. From
# the project's folder, after `npm run build:web`:
#
#     sh deploy/nginx/serve-local.sh [BUILD_DIR]      (dist unless named; Ctrl-C stops it)
#
# KAVRO_WEB_PORT (8089) and KAVRO_WEB_PREFIX (/tmp/kavro-lh, nginx's config, logs and temporary
# files) change where. As root, nginx's workers run as nobody, who must be able to read the
# build folder.
set -eu

build=$(cd "${1:-dist}" && pwd)
conf=$(cd "$(dirname "$0")" && pwd)/kavro-web.conf
port=${KAVRO_WEB_PORT:-8089}
prefix=${KAVRO_WEB_PREFIX:-/tmp/kavro-lh}

mkdir -p "$prefix"
# The config includes kavro-headers.conf from nginx's config folder: here, the prefix.
cp "$build-headers.conf" "$prefix/kavro-headers.conf"
cat > "$prefix/nginx.conf" <<CONF
daemon off;
pid $prefix/nginx.pid;
error_log $prefix/error.log;
events {}
http {
    include /etc/nginx/mime.types;
    default_type application/octet-stream;
    access_log off;
    client_body_temp_path $prefix/body;
    proxy_temp_path $prefix/proxy;
    fastcgi_temp_path $prefix/fastcgi;
    uwsgi_temp_path $prefix/uwsgi;
    scgi_temp_path $prefix/scgi;
    server {
        listen 127.0.0.1:$port;
        root "$build";
        set \$kavro_base "";
        include "$conf";
    }
}
CONF
nginx -p "$prefix" -e "$prefix/error.log" -c "$prefix/nginx.conf" -t -q
echo "the build in $build at http://127.0.0.1:$port/"
exec nginx -p "$prefix" -e "$prefix/error.log" -c "$prefix/nginx.conf"
