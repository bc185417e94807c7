#!/usr/bin/env bash
# Runs the benchmarks in the browser tests' loopback-only network namespace, so that nothing of the run
# offers or uses the machine's other addresses.
exec "$(dirname "$0")/../e2e/run_isolated.sh" -- node --import tsx bench/run_all.ts "$@"
