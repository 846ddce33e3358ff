#!/usr/bin/env bash
# A whole deployment on one machine, from Debian packages: three MariaDB Galera nodes,
# HAProxy in front of them (one writer node at a time, health-checked), several Ambrilo
# server processes (each restarted when it dies), and nginx in front of those on PORT.
#
#   scripts/cluster.sh start [--fresh]   start everything (--fresh: empty databases)
#   scripts/cluster.sh stop              stop everything this script started
#   scripts/cluster.sh status            what runs, and the Galera state of each node
#   scripts/cluster.sh kill-db N         kill database node N (1-3) at once (SIGKILL)
#   scripts/cluster.sh start-db N        start node N again; it rejoins the others
#   scripts/cluster.sh kill-app N        kill server process N at once; it is restarted
#
# Everything lives under CLUSTER_DIR (data directories, sockets, pid files, logs) and
# listens on loopback ports from CLUSTER_PORT_BASE; nothing else on the machine is
# touched. With CLUSTER_DATABASE_URL set, no Galera nodes or HAProxy are started and the
# server processes use that database instead (to compare with a single MariaDB).
set -euo pipefail

ROOT="$(cd "$(dirname "$0")/.." && pwd)"
DIR="$(mkdir -p "${CLUSTER_DIR:-$ROOT/.tmp/cluster}" && cd "${CLUSTER_DIR:-$ROOT/.tmp/cluster}" && pwd)"
# Below Linux's range of ephemeral ports (32768 and up): a port in it can be taken by any
# outgoing connection, even by a node's own attempts to reach a peer that is not up yet.
BASE="${CLUSTER_PORT_BASE:-23100}"
PORT="${PORT:-8080}"
APPS="${CLUSTER_APPS:-4}"
NODES=3
JOIN_TIMEOUT="${CLUSTER_JOIN_TIMEOUT:-120}"
DB_USER=ambrilo
DB_PASS=ambrilo
DB_NAME=ambrilo
ME="$(id -un)"
# The database nodes run as an ordinary account: as root, rsync's state transfer would
# write the copy as nobody.
DB_OS_USER="$ME"
[ "$ME" = root ] && id mysql >/dev/null 2>&1 && DB_OS_USER=mysql
# Port layout: HAProxy on BASE, node N on BASE+N (SQL), +10 (group), +20 (IST), +30 (SST);
# server process N on BASE+40+N.
PROXY_PORT="$BASE"
sql_port() { echo $((BASE + $1)); }
group_port() { echo $((BASE + 10 + $1)); }
ist_port() { echo $((BASE + 20 + $1)); }
sst_port() { echo $((BASE + 30 + $1)); }
app_port() { echo $((BASE + 40 + $1)); }

say() { echo "cluster: $*"; }
die() { echo "cluster: $*" >&2; exit 1; }

alive() { [ -f "$1" ] && kill -0 "$(cat "$1")" 2>/dev/null; }

need() {
  for tool in "$@"; do
    command -v "$tool" >/dev/null 2>&1 && continue
    [ -x "/usr/sbin/$tool" ] && continue
    die "$tool is missing: apt-get install -y galera-4 haproxy nginx (mariadb-server too)"
  done
}

db_url() {
  if [ -n "${CLUSTER_DATABASE_URL:-}" ]; then echo "$CLUSTER_DATABASE_URL"
  else echo "mysql://$DB_USER:$DB_PASS@127.0.0.1:$PROXY_PORT/$DB_NAME"; fi
}

node_dir() { echo "$DIR/node$1"; }

node_sql() { # node, statement: runs as the local administrator over the node's socket
  mariadb --no-defaults --socket="$(node_dir "$1")/mysqld.sock" -uroot -N -B -e "$2" 2>/dev/null
}

node_state() { # the node's wsrep_local_state_comment, or "down"
  local n=$1 state
  alive "$(node_dir "$n")/mysqld.pid" || { echo down; return; }
  state=$(node_sql "$n" "SHOW STATUS LIKE 'wsrep_local_state_comment'" | cut -f2) || true
  echo "${state:-starting}"
}

write_node_config() {
  local n=$1 d members=""
  d=$(node_dir "$n")
  for m in $(seq 1 $NODES); do members="$members${members:+,}127.0.0.1:$(group_port "$m")"; done
  mkdir -p "$d/data" "$d/tmp"
  chown -R "$DB_OS_USER" "$d"
  cat >"$d/my.cnf" <<EOF
[mysqld]
datadir=$d/data
tmpdir=$d/tmp
socket=$d/mysqld.sock
pid-file=$d/mysqld.pid
log-error=$d/error.log
port=$(sql_port "$n")
bind-address=127.0.0.1
skip-name-resolve
character-set-server=utf8mb4
collation-server=utf8mb4_bin
max_connections=600
innodb_buffer_pool_size=128M
# Galera: row-based, InnoDB only, interleaved auto-increment locks.
binlog_format=ROW
default_storage_engine=InnoDB
innodb_autoinc_lock_mode=2
# A commit is durable once the cluster has it; the log is flushed once a second.
innodb_flush_log_at_trx_commit=2
# The online table's triggers are created by the server's account, which has no SUPER.
log_bin_trust_function_creators=1
wsrep_on=ON
wsrep_provider=/usr/lib/galera/libgalera_smm.so
wsrep_cluster_name=ambrilo
wsrep_cluster_address=gcomm://$members
wsrep_node_name=node$n
wsrep_node_address=127.0.0.1
wsrep_node_incoming_address=127.0.0.1:$(sql_port "$n")
# A node that stops answering is suspected after 2 s and left out after 3 s (loopback:
# no network delays to allow for); writes wait for that decision.
wsrep_provider_options="gmcast.listen_addr=tcp://127.0.0.1:$(group_port "$n");ist.recv_addr=127.0.0.1:$(ist_port "$n");gcache.size=128M;evs.keepalive_period=PT0.5S;evs.inactive_check_period=PT0.5S;evs.suspect_timeout=PT2S;evs.inactive_timeout=PT3S;evs.install_timeout=PT3S"
wsrep_sst_method=rsync
wsrep_sst_receive_address=127.0.0.1:$(sst_port "$n")
wsrep_slave_threads=4
# Every read waits until the node has applied what the cluster committed before it:
# a read that follows a write sees it, whichever node serves it.
wsrep_sync_wait=1
EOF
}

# Prints what the nodes' logs say about state transfers and errors: when a joiner stops, the
# reason is often only in the donor's log.
transfer_report() {
  for m in $(seq 1 $NODES); do
    local log
    log="$(node_dir "$m")/error.log"
    [ -f "$log" ] || continue
    echo "--- node $m: state transfer and errors (last 25) ---"
    { grep -a -E 'WSREP_SST|SST|\[ERROR\]|Process completed|rsync' "$log" || true; } | tail -n 25
  done
}

# Starts node N (bootstrapping a new cluster with "new") and waits until it is Synced. A
# joiner whose state transfer fails stops; it is started again (3 tries in all), since such a
# failure can be passing (a donor that was not ready yet) and the next try copies afresh.
start_node() {
  local n=$1 how=${2:-join} d
  d=$(node_dir "$n")
  alive "$d/mysqld.pid" && { say "node $n already runs"; return 0; }
  write_node_config "$n"
  if [ ! -d "$d/data/mysql" ]; then
    mariadb-install-db --defaults-file="$d/my.cnf" --user="$DB_OS_USER" --skip-test-db \
      --auth-root-authentication-method=socket >"$d/install.log" 2>&1 ||
      die "node $n: mariadb-install-db failed, see $d/install.log"
  fi
  local tries=1
  [ "$how" = new ] || tries=3
  for try in $(seq 1 "$tries"); do
    launch_node "$n" "$how" && return 0
    tail -n 20 "$d/error.log" >&2
    transfer_report >&2
    [ "$try" -lt "$tries" ] && { say "node $n stopped while starting (try $try of $tries); starting it again" >&2; sleep 2; }
  done
  die "node $n stopped while starting (log: $d/error.log)"
}

# One start of node N: 0 once it is Synced, 1 when the process ends first; a node that is
# still not Synced after JOIN_TIMEOUT seconds is stopped and reported, never waited on for ever.
launch_node() {
  local n=$1 how=$2 d state pid extra=()
  d=$(node_dir "$n")
  rm -f "$d/mysqld.pid" "$d/mysqld.sock"
  [ "$how" = new ] && extra=(--wsrep-new-cluster)
  setsid nohup mariadbd --defaults-file="$d/my.cnf" --user="$DB_OS_USER" "${extra[@]}" >>"$d/error.log" 2>&1 </dev/null &
  pid=$!
  for _ in $(seq 1 "$JOIN_TIMEOUT"); do
    sleep 1
    kill -0 "$pid" 2>/dev/null || { wait "$pid" 2>/dev/null || true; return 1; }
    state=$(node_state "$n")
    [ "$state" = Synced ] && { say "node $n synced (port $(sql_port "$n"))"; return 0; }
  done
  stop_pidfile "$d/mysqld.pid" KILL
  tail -n 20 "$d/error.log" >&2
  transfer_report >&2
  die "node $n did not become Synced within ${JOIN_TIMEOUT}s (state $state; log: $d/error.log)"
}

stop_pidfile() { # pid file, signal: signals the process and waits up to 60 s for it to go
  local file=$1 sig=${2:-TERM} pid
  alive "$file" || { rm -f "$file"; return 0; }
  pid=$(cat "$file")
  kill "-$sig" "$pid" 2>/dev/null || true
  for _ in $(seq 1 600); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
  kill -0 "$pid" 2>/dev/null && kill -KILL "$pid" 2>/dev/null || true
  rm -f "$file"
}

# The node to bootstrap from: the one that left last (safe_to_bootstrap: 1).
bootstrap_node() {
  for n in $(seq 1 $NODES); do
    local g
    g="$(node_dir "$n")/data/grastate.dat"
    [ -f "$g" ] && grep -q '^safe_to_bootstrap: 1' "$g" && { echo "$n"; return; }
  done
  echo ""
}

# A new cluster: node 1 is set up and stopped cleanly, and the other nodes start from copies of
# its files. They then hold the cluster's state already and join without a state transfer (a
# transfer is what a node needs only when it comes back behind the others).
seed_new_cluster() {
  start_node 1 new
  node_sql 1 "CREATE DATABASE IF NOT EXISTS $DB_NAME CHARACTER SET utf8mb4 COLLATE utf8mb4_bin;
    CREATE USER IF NOT EXISTS '$DB_USER'@'127.0.0.1' IDENTIFIED BY '$DB_PASS';
    GRANT ALL PRIVILEGES ON $DB_NAME.* TO '$DB_USER'@'127.0.0.1';" ||
    die "node 1: could not create the database and its account"
  stop_pidfile "$(node_dir 1)/mysqld.pid"
  grep -q '^safe_to_bootstrap: 1' "$(node_dir 1)/data/grastate.dat" ||
    die "node 1 did not stop cleanly (see $(node_dir 1)/error.log)"
  for n in $(seq 2 $NODES); do
    local d
    d=$(node_dir "$n")
    write_node_config "$n"
    cp -a "$(node_dir 1)/data/." "$d/data/"
    rm -f "$d/data/gvwstate.dat"
    sed -i 's/^safe_to_bootstrap: 1/safe_to_bootstrap: 0/' "$d/data/grastate.dat"
  done
  start_node 1 new
  for n in $(seq 2 $NODES); do start_node "$n"; done
}

start_databases() {
  [ -d "$(node_dir 1)/data/mysql" ] || { seed_new_cluster; return; }
  local first
  first=$(bootstrap_node)
  [ -n "$first" ] || die "no node is safe to bootstrap (the cluster did not stop cleanly): start one by hand as the Galera documentation says, or run 'scripts/cluster.sh start --fresh' to begin with empty databases"
  start_node "$first" new
  for n in $(seq 1 $NODES); do [ "$n" = "$first" ] || start_node "$n"; done
}

write_haproxy_config() {
  cat >"$DIR/haproxy-check.sh" <<EOF
#!/bin/sh
# HAProxy's health check of one node: up only while it is Synced with the cluster.
# Arguments: proxy address, proxy port, server address, server port.
state=\$(mariadb --no-defaults -h "\$3" -P "\$4" -u$DB_USER -p$DB_PASS --connect-timeout=2 -N -B \\
  -e "SHOW STATUS LIKE 'wsrep_local_state'" 2>/dev/null | cut -f2)
[ "\$state" = 4 ]
EOF
  chmod +x "$DIR/haproxy-check.sh"
  {
    cat <<EOF
global
  pidfile $DIR/haproxy.pid
  maxconn 4000
  external-check
  insecure-fork-wanted
defaults
  mode tcp
  timeout connect 2s
  timeout client 1h
  timeout server 1h
  retries 2
  option redispatch
listen galera
  bind 127.0.0.1:$PROXY_PORT
  # One writer node at a time, so that ids come in the order rows are stored and no
  # two nodes work on the same rows at once. The stick table holds the chosen node:
  # after a fail-over the cluster keeps the new one (no fail-back that would make two
  # writers while old sessions drain).
  balance first
  stick-table type integer size 1 nopurge
  stick on int(1)
  option external-check
  external-check path "/usr/bin:/bin"
  external-check command $DIR/haproxy-check.sh
  default-server inter 1s fall 2 rise 2 on-marked-down shutdown-sessions
EOF
    for n in $(seq 1 $NODES); do echo "  server node$n 127.0.0.1:$(sql_port "$n") check"; done
  } >"$DIR/haproxy.cfg"
}

write_nginx_config() {
  mkdir -p "$DIR/nginx"
  {
    cat <<EOF
worker_processes 2;
pid $DIR/nginx.pid;
error_log $DIR/nginx/error.log warn;
$([ "$ME" = root ] && echo "user root;")
events { worker_connections 4096; }
http {
  # Requests are logged by path only (\$uri): every operation is a GET, and login carries
  # the password in its query, so never \$request or \$args. \$request_id goes to the
  # servers as X-Request-Id and appears in their log line for the same request.
  log_format ambrilo '\$remote_addr [\$time_iso8601] "\$request_method \$uri" \$status '
                     '\$body_bytes_sent \$request_time \$upstream_addr \$request_id';
  access_log $DIR/nginx/access.log ambrilo;
  client_body_temp_path $DIR/nginx/body;
  proxy_temp_path $DIR/nginx/proxy;
  fastcgi_temp_path $DIR/nginx/fastcgi;
  uwsgi_temp_path $DIR/nginx/uwsgi;
  scgi_temp_path $DIR/nginx/scgi;
  upstream ambrilo {
    zone ambrilo 64k;
EOF
    for i in $(seq 1 "$APPS"); do echo "    server 127.0.0.1:$(app_port "$i") max_fails=1 fail_timeout=3s;"; done
    cat <<EOF
    keepalive 64;
  }
  server {
    listen 127.0.0.1:$PORT;
    client_max_body_size 2m;
    client_header_timeout 10s;
    client_body_timeout 30s;
    # The figures are for the operator, scraped from each server's own port.
    location = /metrics { default_type text/plain; return 404 "Not found"; }
    location / {
      proxy_pass http://ambrilo;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host \$host;
      proxy_set_header X-Forwarded-For \$remote_addr;
      proxy_set_header X-Request-Id \$request_id;
      # Each request is passed once: every operation is a GET, and a send or a
      # purchase passed again would run twice. Retries are the client's.
      proxy_next_upstream off;
      proxy_read_timeout 60s;
    }
  }
}
EOF
  } >"$DIR/nginx.conf"
}

start_app() {
  local i=$1 d
  d="$DIR/app$i"
  mkdir -p "$d/data"
  alive "$d/supervisor.pid" && { say "server $i already runs"; return 0; }
  touch "$d/run"
  # The supervisor starts the server again whenever it ends, until `stop` removes run.
  # Each process has a data folder of its own: nothing is shared but the database.
  DATA_DIR="$d/data" DATABASE_URL="$(db_url)" PORT="$(app_port "$i")" HOST=127.0.0.1 \
    TRUST_PROXY=127.0.0.1 PHOTO_STORE=database LOG_LEVEL="${LOG_LEVEL:-info}" \
    SERVER_NODE_OPTIONS="$(node -p "require('./package.json').config?.serverNodeOptions ?? ''")" \
    setsid nohup bash -c '
      while [ -e "$1/run" ]; do
        # The Node options npm start uses (package.json), unquoted: one word each.
        node $SERVER_NODE_OPTIONS --import tsx server/main.ts >>"$1/server.log" 2>&1 &
        echo $! >"$1/server.pid"
        wait $! || true
        [ -e "$1/run" ] && sleep 0.5
      done' supervisor "$d" >/dev/null 2>&1 </dev/null &
  echo $! >"$d/supervisor.pid"
}

wait_app() {
  local i=$1
  for _ in $(seq 1 120); do
    curl -fsS "http://127.0.0.1:$(app_port "$i")/health" >/dev/null 2>&1 && return 0
    sleep 0.5
  done
  tail -n 20 "$DIR/app$i/server.log" >&2
  die "server $i did not become ready (log: $DIR/app$i/server.log)"
}

stop_app() {
  local d="$DIR/app$1"
  rm -f "$d/run"
  # SIGTERM: the server stops taking requests and finishes those it has.
  stop_pidfile "$d/server.pid" TERM
  stop_pidfile "$d/supervisor.pid" TERM
}

anything_alive() {
  local f
  for f in "$DIR"/nginx.pid "$DIR"/haproxy.pid "$DIR"/node*/mysqld.pid "$DIR"/app*/supervisor.pid; do
    alive "$f" && return 0
  done
  return 1
}

cmd_start() {
  need nginx curl
  [ -z "${CLUSTER_DATABASE_URL:-}" ] && need mariadbd mariadb haproxy
  if anything_alive; then
    die "already running from $DIR (see 'scripts/cluster.sh status'); run 'scripts/cluster.sh stop' first"
  fi
  # What a crashed run left behind: stale pid files and sockets.
  rm -f "$DIR"/*.pid "$DIR"/node*/mysqld.pid "$DIR"/node*/mysqld.sock "$DIR"/app*/*.pid
  if [ "${1:-}" = --fresh ]; then rm -rf "$DIR"/node* "$DIR"/app*; fi
  [ -n "${CLUSTER_DATABASE_URL:-}" ] || [ -f "$ROOT/node_modules/.bin/tsx" ] || die "run npm install first"
  if [ -z "${CLUSTER_DATABASE_URL:-}" ]; then
    start_databases
    write_haproxy_config
    haproxy -D -f "$DIR/haproxy.cfg" || die "haproxy did not start"
    say "haproxy on 127.0.0.1:$PROXY_PORT"
  fi
  cd "$ROOT"
  # The first process brings the tables up to date before the others start.
  start_app 1
  wait_app 1
  for i in $(seq 2 "$APPS"); do start_app "$i"; done
  for i in $(seq 2 "$APPS"); do wait_app "$i"; done
  say "$APPS server processes on ports $(app_port 1)-$(app_port "$APPS")"
  write_nginx_config
  nginx -c "$DIR/nginx.conf" -p "$DIR/nginx" || die "nginx did not start (log: $DIR/nginx/error.log)"
  echo "$PORT" >"$DIR/nginx.port"
  say "nginx on http://127.0.0.1:$PORT"
}

cmd_stop() {
  stop_pidfile "$DIR/nginx.pid" QUIT
  for d in "$DIR"/app*; do [ -d "$d" ] && stop_app "${d##*/app}"; done
  stop_pidfile "$DIR/haproxy.pid" TERM
  # One node after the other: the last to leave is marked safe to bootstrap from.
  for n in $(seq 1 $NODES); do stop_pidfile "$(node_dir "$n")/mysqld.pid" TERM; done
  say "stopped"
}

cmd_status() {
  local down=0
  for n in $(seq 1 $NODES); do
    [ -d "$(node_dir "$n")" ] || continue
    local state size=""
    state=$(node_state "$n")
    [ "$state" = down ] && down=1 || size=$(node_sql "$n" "SHOW STATUS LIKE 'wsrep_cluster_size'" | cut -f2)
    echo "node $n  port $(sql_port "$n")  $state${size:+  cluster size $size}"
  done
  alive "$DIR/haproxy.pid" && echo "haproxy  port $PROXY_PORT  up" || { [ -f "$DIR/haproxy.cfg" ] && echo "haproxy  down" && down=1; }
  for d in "$DIR"/app*; do
    [ -d "$d" ] || continue
    local i=${d##*/app}
    if curl -fsS "http://127.0.0.1:$(app_port "$i")/health" >/dev/null 2>&1; then echo "server $i  port $(app_port "$i")  ready"
    else echo "server $i  port $(app_port "$i")  not ready"; down=1; fi
  done
  [ -f "$DIR/nginx.port" ] && PORT=$(cat "$DIR/nginx.port")
  alive "$DIR/nginx.pid" && echo "nginx  port $PORT  up" || { echo "nginx  down"; down=1; }
  return $down
}

check_node() { [[ "${1:-}" =~ ^[1-3]$ ]] || die "name a node: 1, 2 or 3"; }

case "${1:-}" in
  start) cmd_start "${2:-}" ;;
  stop) cmd_stop ;;
  status) cmd_status ;;
  kill-db)
    check_node "${2:-}"
    alive "$(node_dir "$2")/mysqld.pid" || die "node $2 is not running"
    kill -KILL "$(cat "$(node_dir "$2")/mysqld.pid")"
    say "node $2 killed"
    ;;
  start-db)
    check_node "${2:-}"
    up=0
    for n in $(seq 1 $NODES); do [ "$(node_state "$n")" = Synced ] && up=1; done
    [ "$up" = 1 ] || die "no running node for node $2 to join: run 'scripts/cluster.sh stop' and 'start'"
    start_node "$2"
    ;;
  kill-app)
    [[ "${2:-}" =~ ^[0-9]+$ ]] && alive "$DIR/app$2/supervisor.pid" || die "server ${2:-?} is not running"
    # Between a death and its restart the supervisor has no server running: wait for it.
    for _ in $(seq 1 100); do alive "$DIR/app$2/server.pid" && break; sleep 0.1; done
    alive "$DIR/app$2/server.pid" || die "server $2 is being restarted; try again"
    kill -KILL "$(cat "$DIR/app$2/server.pid")"
    say "server $2 killed (its supervisor starts it again)"
    ;;
  *) die "usage: scripts/cluster.sh start [--fresh]|stop|status|kill-db N|start-db N|kill-app N" ;;
esac
