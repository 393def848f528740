#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the service's tests and benchmark.
#   scripts/pg-cluster.sh start DIR   installs Debian's postgresql when missing, creates a cluster in
#                                     DIR on a free loopback port and prints its postgres:// address;
#                                     it also takes TLS, with DIR/ca.pem as the authority to check
#   scripts/pg-cluster.sh stop DIR    stops that cluster and removes DIR
# PostgreSQL refuses to run as root: as root, the cluster is created and run as the postgres user.
# Messages go to stderr; on failure the server log is shown and the exit code is not 0.
set -uo pipefail

cmd=${1:-}
dir=${2:-}
if [ -z "$cmd" ] || [ -z "$dir" ]; then
  echo "usage: $0 start|stop DIR" >&2
  exit 2
fi

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    [ -x "$d/pg_ctl" ] && [ -x "$d/initdb" ] && { echo "$d"; return 0; }
  done
  if command -v pg_ctl >/dev/null 2>&1 && command -v initdb >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
    return 0
  fi
  return 1
}

as_pg() { # runs a command as the cluster's owner
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    bin=$(find_bin)
    if [ -z "$bin" ]; then
      echo "== installing postgresql" >&2
      if [ "$(id -u)" = 0 ]; then sudo=(); else sudo=(sudo); fi
      "${sudo[@]}" apt-get update -qq >&2 &&
        "${sudo[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null 2>&1 ||
        { echo "!! could not install postgresql with apt-get" >&2; exit 1; }
      bin=$(find_bin) || { echo "!! postgresql installed but initdb/pg_ctl not found" >&2; exit 1; }
    fi
    if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then
      echo "!! running as root and there is no postgres user to run the cluster as" >&2
      exit 1
    fi
    port=$(node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
    rm -rf "$dir" && mkdir -p "$dir" || { echo "!! cannot create $dir" >&2; exit 1; }
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    chmod 700 "$dir"
    if ! as_pg "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --locale=C >"$dir/initdb.log" 2>&1; then
      echo "!! initdb failed:" >&2
      tail -n 20 "$dir/initdb.log" >&2
      exit 1
    fi
    # Loopback only, sockets inside the cluster's folder, no durability on power loss (it is thrown away).
    opts="-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c full_page_writes=off"
    # TLS with a certificate of its own, for the tests of NUVEXA_DATABASE_TLS: DIR/ca.pem checks it.
    if openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 2 \
      -keyout "$dir/data/server.key" -out "$dir/data/server.crt" -subj /CN=127.0.0.1 \
      -addext subjectAltName=IP:127.0.0.1 >/dev/null 2>&1; then
      chmod 600 "$dir/data/server.key"
      [ "$(id -u)" = 0 ] && chown postgres: "$dir/data/server.key" "$dir/data/server.crt"
      cp "$dir/data/server.crt" "$dir/ca.pem" && chmod 644 "$dir/ca.pem"
      opts="$opts -c ssl=on"
    fi
    if ! as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$opts" -w -t 60 start >/dev/null 2>&1; then
      echo "!! PostgreSQL did not start on port $port:" >&2
      tail -n 20 "$dir/server.log" >&2
      exit 1
    fi
    echo "$bin" >"$dir/bin"
    echo "postgres://postgres@127.0.0.1:$port/postgres"
    ;;
  stop)
    if [ -f "$dir/bin" ] && [ -d "$dir/data" ]; then
      as_pg "$(cat "$dir/bin")/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 ||
        echo "!! pg_ctl stop failed for $dir" >&2
    fi
    rm -rf "$dir"
    ;;
  *)
    echo "usage: $0 start|stop DIR" >&2
    exit 2
    ;;
esac
