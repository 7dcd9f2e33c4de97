#!/usr/bin/env bash
# Runs the Cloud Firestore emulator on free loopback ports with this repository's
# firestore.rules, checks that the rules are in force, and stops it again.
#
#   scripts/firestore-emulator.sh npm test     # run a command against it
#   scripts/firestore-emulator.sh              # keep it running until Ctrl-C
#
# The command runs with FIRESTORE_EMULATOR_HOST=127.0.0.1:<port> and the script exits
# with its status. The emulator is the Java one of the Google Cloud CLI package
# (google-cloud-cli-firestore-emulator); FIRESTORE_EMULATOR_JAR names another copy.
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
jar="${FIRESTORE_EMULATOR_JAR:-/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar}"
project="demo-corvalen"
rules="$root/firestore.rules"
host="127.0.0.1"
ready_seconds=60

fail() {
  echo "firestore-emulator: $*" >&2
  exit 1
}

[ -r "$jar" ] || fail "no emulator at $jar (Debian package google-cloud-cli-firestore-emulator; set FIRESTORE_EMULATOR_JAR to use another copy)"
command -v java >/dev/null || fail "java is not installed (Debian: apt-get install -y openjdk-17-jre-headless)"
[ -r "$rules" ] || fail "no rules file at $rules"

# Two distinct free ports, chosen by the system.
read -r port ws_port < <(node -e '
const net = require("node:net");
const take = () => new Promise((resolve, reject) => {
  const server = net.createServer().once("error", reject);
  server.listen(0, "127.0.0.1", () => resolve(server));
});
Promise.all([take(), take()]).then((servers) => {
  console.log(servers.map((s) => s.address().port).join(" "));
  for (const s of servers) s.close();
});
')

work="$(mktemp -d "${TMPDIR:-/tmp}/corvalen-firestore-emulator.XXXXXX")"
log="$work/emulator.log"
pid=""

stop() {
  if [ -n "$pid" ] && kill -0 "$pid" 2>/dev/null; then
    kill -TERM "$pid" 2>/dev/null || true
    for _ in $(seq 1 50); do
      kill -0 "$pid" 2>/dev/null || break
      sleep 0.2
    done
    kill -KILL "$pid" 2>/dev/null || true
    wait "$pid" 2>/dev/null || true
  fi
  rm -rf "$work"
}
trap stop EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

# The jar names no main class in its manifest, so the class is given here.
(cd "$work" && exec java -cp "$jar" com.google.cloud.datastore.emulator.firestore.CloudFirestore \
  --host "$host" --port "$port" --websocket_port "$ws_port" \
  --project_id "$project" --single_project_mode true --rules "$rules") >"$log" 2>&1 &
pid=$!

# Ready means: an unauthenticated read answers 403. A rules file that does not
# compile gives 400 to every request, and no rules at all would allow the read.
probe="http://$host:$port/v1/projects/$project/databases/(default)/documents/users/probe"
if ! status="$(node -e '
const [url, seconds] = process.argv.slice(1);
const until = Date.now() + Number(seconds) * 1000;
(async () => {
  for (;;) {
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      console.log(response.status);
      return;
    } catch {
      if (Date.now() > until) {
        console.log("no answer");
        process.exit(1);
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
})();
' "$probe" "$ready_seconds")"; then
  cat "$log" >&2
  fail "the emulator did not answer within ${ready_seconds}s"
fi
if [ "$status" != "403" ]; then
  cat "$log" >&2
  case "$status" in
    400) fail "the probe got 400: $rules does not compile" ;;
    *) fail "an unauthenticated read got $status, not 403: the rules are not in force" ;;
  esac
fi

export FIRESTORE_EMULATOR_HOST="$host:$port"
echo "firestore-emulator: ready at $FIRESTORE_EMULATOR_HOST (pid $pid, rules $rules)" >&2

if [ "$#" -eq 0 ]; then
  echo "export FIRESTORE_EMULATOR_HOST=$FIRESTORE_EMULATOR_HOST"
  wait "$pid"
  exit $?
fi

set +e
"$@"
status=$?
set -e
exit "$status"
