#!/usr/bin/env bash
# The suite under load, as a busy CI runner sees it: two clean clones of the commit checked out
# here run the whole test command side by side, beside a bounded CPU hog. Prints each run's
# verdict, its time and its failing tests; exits 0 only when every run of every round is green.
#
#   npm run test:load                       # one round
#   npm run test:load -- --rounds 3         # three rounds in a row
#   npm run test:load -- --cpus 6 --limit 1500 --npm-ci
#
# Options (or the environment variable after each):
#   --rounds N   rounds, one after another (LOAD_ROUNDS, 1)
#   --cpus K     CPUs the hog keeps busy (LOAD_CPUS, 4): modest, the machine may be shared
#   --limit S    seconds a run may take before it is stopped and counted red (LOAD_LIMIT, 1200)
#   --npm-ci     installs each clone with `npm ci`, exactly as `.ci/run` does, instead of copying
#                this checkout's node_modules (a copy takes a second, `npm ci` a minute or more)
#   --keep       keeps the clones (their logs are kept in any case)
#
# Only committed work is tested: the clones are made from HEAD, not from the working tree.
set -euo pipefail

# All of it in one function, read whole before it runs: the script may be edited (or checked out
# anew) while a run of it goes on, and bash reads a script as it goes.
main() {

rounds=${LOAD_ROUNDS:-1}
cpus=${LOAD_CPUS:-4}
limit=${LOAD_LIMIT:-1200}
install=copy
keep=0
while [ $# -gt 0 ]; do
  case "$1" in
    --rounds) rounds=$2; shift 2 ;;
    --cpus) cpus=$2; shift 2 ;;
    --limit) limit=$2; shift 2 ;;
    --npm-ci) install=ci; shift ;;
    --keep) keep=1; shift ;;
    -h | --help) sed -n '2,19p' "$0" | sed 's/^# \{0,1\}//'; exit 0 ;;
    *) echo "Option inconnue : $1" >&2; exit 2 ;;
  esac
done
for n in "$rounds" "$cpus" "$limit"; do
  [[ "$n" =~ ^[0-9]+$ ]] || { echo "Nombre attendu : $n" >&2; exit 2; }
done

root=$(git rev-parse --show-toplevel)
head=$(git -C "$root" rev-parse HEAD)
if [ -n "$(git -C "$root" status --porcelain --untracked-files=no)" ]; then
  echo "Attention : des changements non commités ne sont pas testés (les clones partent de $head)." >&2
fi
if [ "$install" = copy ] && [ ! -d "$root/node_modules" ]; then
  echo "node_modules est absent : lancez « npm ci » d'abord, ou passez --npm-ci." >&2
  exit 2
fi

work=$(mktemp -d "${TMPDIR:-/tmp}/kz-load.XXXXXX")
logs="$work/logs"
mkdir -p "$logs"
hog_pids=()
run_pids=()

stop_all() {
  # Each run and the hog lead a process group of their own (setsid): the group goes with them,
  # browsers included. Playwright stops the services it started when it is asked to end, given
  # a few seconds.
  for p in "${run_pids[@]}" "${hog_pids[@]}"; do
    kill -TERM -- "-$p" 2>/dev/null || kill -TERM "$p" 2>/dev/null || true
  done
  for _ in $(seq 10); do
    local alive=0
    for p in "${run_pids[@]}"; do kill -0 -- "-$p" 2>/dev/null && alive=1; done
    [ "$alive" = 0 ] && break
    sleep 1
  done
  for p in "${run_pids[@]}" "${hog_pids[@]}"; do
    kill -KILL -- "-$p" 2>/dev/null || true
  done
  # The browser tests' services run in sessions of their own: any still running from a clone of
  # this run (their command line names its folder) is stopped by its id.
  local left
  left=$(pgrep -f -- "$work/" || true)
  if [ -n "$left" ]; then kill -TERM $left 2>/dev/null || true; fi
  run_pids=()
  hog_pids=()
}

cleanup() {
  stop_all
  if [ "$keep" = 1 ]; then
    echo "Clones gardés dans $work"
  else
    # The logs outlive the clones.
    local kept="${TMPDIR:-/tmp}/kz-load-logs.$(basename "$work")"
    mv "$logs" "$kept" 2>/dev/null || true
    rm -rf "$work"
    echo "Journaux : $kept"
  fi
}
trap cleanup EXIT
trap 'exit 130' INT TERM

start_hog() {
  local seconds=$1
  if command -v stress-ng >/dev/null 2>&1; then
    setsid -w stress-ng --cpu "$cpus" --timeout "${seconds}s" --quiet >/dev/null 2>&1 &
    hog_pids+=($!)
  else
    for _ in $(seq "$cpus"); do
      setsid -w timeout "$seconds" node -e 'for (;;);' >/dev/null 2>&1 &
      hog_pids+=($!)
    done
  fi
}

# Two bases of three free ports each, apart from each other, drawn below the range the system
# hands out (as the browser tests' config draws them): the clones' services never share a port.
free_bases() {
  node -e '
    const net = require("node:net");
    const free = (port) => new Promise((ok) => {
      const s = net.createServer().once("error", () => ok(false)).listen(port, "127.0.0.1", () => s.close(() => ok(true)));
    });
    (async () => {
      const bases = [];
      for (let i = 0; i < 200 && bases.length < 2; i++) {
        const base = 20000 + Math.floor(Math.random() * 12000);
        if (bases.some((b) => Math.abs(b - base) < 3)) continue;
        if ((await free(base)) && (await free(base + 1)) && (await free(base + 2))) bases.push(base);
      }
      if (bases.length < 2) process.exit(1);
      console.log(bases.join(" "));
    })();'
}

prepare_clone() {
  local dir=$1
  git clone -q --no-checkout "$root" "$dir"
  git -C "$dir" checkout -q --detach "$head"
  if [ "$install" = copy ]; then cp -a "$root/node_modules" "$dir/"; fi
}

# The failing tests a log names: Vitest's "FAIL file > test" lines and Playwright's "✘" ones;
# otherwise the step that failed (lint, types, build, Android check), from the log's end.
failures() {
  local log=$1 found
  found=$(sed 's/\x1b\[[0-9;]*m//g' "$log" |
    grep -E '^ *FAIL  |^ *✘ ' |
    sed -E 's/^ *✘ +[0-9]+ /✘ /; s/^ +//; s/ \([0-9.]+m?s\)$//' | sort -u || true)
  if [ -n "$found" ]; then
    echo "$found" | sed 's/^/      /'
  else
    sed 's/\x1b\[[0-9;]*m//g' "$log" | grep -v '^\s*$' | tail -n 15 | sed 's/^/      | /'
  fi
}

fmt() { printf '%dm%02ds' $(($1 / 60)) $(($1 % 60)); }

red=0
for round in $(seq "$rounds"); do
  echo "== Tour $round/$rounds : deux clones de ${head:0:10}, charge de $cpus CPU, limite ${limit}s par suite"
  for c in a b; do
    rm -rf "$work/$c"
    prepare_clone "$work/$c"
  done
  read -r port_a port_b <<<"$(free_bases)"
  start_hog $((limit + 60))
  declare -A started=() ended=() codes=()
  for c in a b; do
    port=$([ "$c" = a ] && echo "$port_a" || echo "$port_b")
    log="$logs/round$round-$c.log"
    if [ "$install" = ci ]; then
      cmd='bash .ci/run'
    else
      # What .ci/run runs once `npm ci` is done.
      cmd='npm test'
    fi
    started[$c]=$(date +%s)
    (
      cd "$work/$c"
      export CI=true E2E_PORT=$port E2E_VERSION_PORT=$((port + 1)) E2E_SIMULATION_PORT=$((port + 2))
      exec setsid -w timeout --kill-after=30 "$limit" bash -c "$cmd"
    ) >"$log" 2>&1 &
    run_pids+=($!)
  done
  # Each run's own end, whichever finishes first.
  declare -A clone_of=([${run_pids[0]}]=a [${run_pids[1]}]=b)
  pending=("${run_pids[@]}")
  while [ ${#pending[@]} -gt 0 ]; do
    set +e
    wait -n -p done_pid "${pending[@]}"
    code=$?
    set -e
    c=${clone_of[$done_pid]}
    codes[$c]=$code
    ended[$c]=$(date +%s)
    left=()
    for p in "${pending[@]}"; do [ "$p" = "$done_pid" ] || left+=("$p"); done
    pending=("${left[@]}")
  done
  # Both runs are over: only the hog is left to stop.
  run_pids=()
  stop_all
  for c in a b; do
    took=$(fmt $((ended[$c] - started[$c])))
    log="$logs/round$round-$c.log"
    case "${codes[$c]}" in
      0) echo "   clone $c : VERT en $took" ;;
      124 | 137) echo "   clone $c : ROUGE, arrêté après ${limit}s ($took)"; red=1; failures "$log" ;;
      *) echo "   clone $c : ROUGE (code ${codes[$c]}) en $took"; red=1; failures "$log" ;;
    esac
    echo "      journal : $(basename "$log")"
    # The browser tests' screenshots and page snapshots of a red run go with its log.
    if [ "${codes[$c]}" != 0 ] && [ -d "$work/$c/test-results" ]; then
      cp -a "$work/$c/test-results" "$logs/round$round-$c-test-results"
      echo "      captures : round$round-$c-test-results"
    fi
  done
  rm -rf "$work/a" "$work/b"
done

if [ "$red" = 0 ]; then echo "Toutes les suites sont vertes."; else echo "Au moins une suite est rouge."; fi
exit "$red"
}

main "$@"
