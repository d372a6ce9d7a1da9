#!/bin/sh
# The end-to-end suite with half of the machine's cores kept busy by busy loops, RUNS times
# in a row (default 1); extra arguments go to vitest (a file, -t NAME). Every busy loop and
# every run is bounded in time (LOAD_SECONDS, default 900 per run) and ended afterwards.
runs=${RUNS:-1}
secs=${LOAD_SECONDS:-900}
busy=$(( $(nproc) / 2 ))
[ "$busy" -ge 1 ] || busy=1
failed=0
pids=""
suite=""
# the busy loops and the run end with this script, however it ends
trap 'kill $pids $suite 2>/dev/null' EXIT
trap 'exit 130' INT TERM
for run in $(seq "$runs"); do
  pids=""
  for i in $(seq "$busy"); do
    timeout "$secs" sh -c 'while :; do :; done' &
    pids="$pids $!"
  done
  start=$(date +%s)
  # in the background, so that a signal ends the script at once rather than after the run
  timeout "$secs" npx vitest run --config vitest.e2e.config.ts "$@" &
  suite=$!
  wait "$suite"
  rc=$?
  suite=""
  kill $pids 2>/dev/null
  wait $pids 2>/dev/null
  echo "load run $run of $runs: exit $rc after $(( $(date +%s) - start )) s with $busy busy loops"
  [ "$rc" -eq 0 ] || failed=$(( failed + 1 ))
done
[ "$failed" -eq 0 ]
