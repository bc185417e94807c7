#!/usr/bin/env bash
# Runs the benchmarks in a private network namespace whose only interface is loopback, as the browser
# tests run, so that nothing of the run offers or uses the machine's other addresses.
set -euo pipefail
cd "$(dirname "$0")/.."
shim="$PWD/.tools/libloopback_only.so"

if [ -z "${QINGHE_ISOLATED:-}" ]; then
  for isolate in "unshare --net" "unshare --net --map-root-user"; do
    if $isolate true 2>/dev/null; then
      QINGHE_ISOLATED=1 exec $isolate "$0" "$@"
    fi
  done
  echo "bench: cannot create a network namespace (needs root or user namespaces);" \
    "the media of the browser benchmarks may use the machine's other interfaces" >&2
else
  ip link set lo up
fi

# NODE_ENV=production quiets rtc-node, which logs at debug level otherwise.
NODE_ENV=production LD_PRELOAD="$shim${LD_PRELOAD:+:$LD_PRELOAD}" exec node --import tsx bench/run_all.ts "$@"
