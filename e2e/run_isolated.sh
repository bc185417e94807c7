#!/usr/bin/env bash
# Runs the browser tests (or, after `--`, any other command, as the benchmarks do) in a private network
# namespace whose only interface is loopback, so that neither Chromium nor anything else of the run can
# reach, or offer ICE candidates on, the machine's other addresses. Chromium gathers candidates on every
# interface it sees; here it sees only lo.
#   e2e/run_isolated.sh [playwright test arguments]
#   e2e/run_isolated.sh -- command [arguments]
set -euo pipefail
cd "$(dirname "$0")/.."
shim="$PWD/.tools/libloopback_only.so"

if [ -z "${QINGHE_ISOLATED:-}" ]; then
  for isolate in "unshare --net" "unshare --net --map-root-user"; do
    if $isolate true 2>/dev/null; then
      QINGHE_ISOLATED=1 exec $isolate "$0" "$@"
    fi
  done
  echo "run_isolated: cannot create a network namespace (needs root or user namespaces);" \
    "the loopback check of the browser tests will fail, and the media of the browser benchmarks" \
    "may use the machine's other interfaces, on a machine with other interfaces" >&2
else
  ip link set lo up
fi

if [ "${1:-}" = "--" ]; then
  shift
else
  set -- npx playwright test "$@"
fi
# NODE_ENV=production quiets rtc-node, which logs at debug level otherwise.
NODE_ENV=production LD_PRELOAD="$shim${LD_PRELOAD:+:$LD_PRELOAD}" exec "$@"
