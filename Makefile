# Two entry points: `make dev` starts the app with its local stack, `make test` runs every test.
# Both install whatever is missing first.
SHELL := /bin/bash
.DEFAULT_GOAL := test

# Preloaded into every process that runs a room client on @livekit/rtc-node (see the source).
LOOPBACK_SHIM := $(CURDIR)/.tools/libloopback_only.so
# The launcher's runs, each a whole Metro (in a loopback-only namespace under strace; with a page open
# while a screen is edited), go last and one at a time, so that their load does not slow the room
# tests beside them.
LAUNCH_TESTS := devstack/dev/isolated_launch.test.ts devstack/dev/fast_refresh.test.ts
DEVSTACK_TESTS = $(shell find devstack bench -name '*.test.ts' -not -path '*/node_modules/*' $(LAUNCH_TESTS:%=-not -path %) | sort)
# sudo only where we are not root already.
SUDO := $(shell [ "$$(id -u)" = 0 ] || echo sudo)

.PHONY: dev test deps lint typecheck unit install-order android-config android-export devstack-test e2e web-export livekit browser-deps trace-deps bench screens

# Installs only when a package named in package.json is missing or outdated; the patches in patches/
# go on at every install, and again here for a node_modules that was copied in from elsewhere.
deps:
	@node scripts/check_deps.mjs || npm ci --no-audit --no-fund
	@npx patch-package --error-on-fail >/dev/null

lint: deps
	npx prettier --check . --log-level warn
	npx eslint . --max-warnings=0

typecheck: deps
	npx tsc --noEmit

unit: deps
	npx jest --ci

# Generates the Android project into a temporary folder and checks it; needs no Android SDK.
android-config: deps
	node --import tsx --test plugins/android_prebuild.test.ts

# The Android JavaScript bundled and compiled to Hermes bytecode, as a release build would: it fails
# on code that only the Android bundle reaches (the *.native.ts files). Written to a temporary folder.
android-export: deps
	out="$$(mktemp -d)" && trap 'rm -rf "$$out"' EXIT && CI=1 EXPO_OFFLINE=1 npx expo export --platform android --output-dir "$$out"

web-export: deps
	CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist

# livekit-server on PATH or in .tools/, built from the pinned release with Go when missing (Go itself
# is installed first when there is none that can build it).
livekit: deps
	go="$$(scripts/go_toolchain.sh)" && PATH="$${go:+$$(dirname "$$go"):}$$PATH" node --import tsx devstack/livekit/install.ts

$(LOOPBACK_SHIM): devstack/livekit/loopback_only.c
	@mkdir -p $(dir $@)
	command -v cc >/dev/null || ($(SUDO) apt-get update && $(SUDO) apt-get install -y gcc libc6-dev)
	cc -shared -fPIC -O2 -o $@ $< -ldl

# Debian's chromium for the browser tests, CJK fonts so Chinese text renders and colour emoji
# for the summary buttons and raised hands; vde_switch, wirefilter and nft for the bad-network link
# (delay, jitter, loss and cuts between one browser and the stack).
# `ip` brings up loopback in the tests' own network namespace; redis-server joins two media servers.
browser-deps:
	@if [ -z "$$CHROMIUM_PATH" ] && ! command -v chromium >/dev/null || ! dpkg -s fonts-noto-cjk fonts-noto-color-emoji >/dev/null 2>&1 || ! command -v ip >/dev/null || ! command -v redis-server >/dev/null || ! command -v vde_switch >/dev/null || ! command -v wirefilter >/dev/null || ! command -v nft >/dev/null; then \
	  $(SUDO) apt-get update && $(SUDO) apt-get install -y chromium fonts-noto-cjk fonts-noto-color-emoji iproute2 redis-server vde-switch vde-wirefilter nftables; \
	fi

# exec: the launcher takes the shell's place, so the signals meant for the run reach it directly.
# LAN_ADDRESS (this machine's private address on the phone's network) opens the stack to a phone.
export LAN_ADDRESS
dev: deps livekit $(LOOPBACK_SHIM)
	exec node --import tsx devstack/dev/main.ts

# strace and `ip` for the test that runs the dev launcher in a loopback-only network namespace.
trace-deps:
	@if ! command -v strace >/dev/null || ! command -v ip >/dev/null; then \
	  $(SUDO) apt-get update && $(SUDO) apt-get install -y strace iproute2; \
	fi

# browser-deps: the benchmarks' smoke check and the launcher's reload test load the browser tests'
# configuration, which needs Chromium.
devstack-test: deps livekit trace-deps browser-deps $(LOOPBACK_SHIM)
	NODE_ENV=production LD_PRELOAD=$(LOOPBACK_SHIM) node --import tsx --test $(DEVSTACK_TESTS)
	NODE_ENV=production LD_PRELOAD=$(LOOPBACK_SHIM) node --import tsx --test --test-concurrency=1 $(LAUNCH_TESTS)

# Inside a network namespace that has only loopback, when the machine lets us make one.
e2e: deps livekit browser-deps $(LOOPBACK_SHIM)
	e2e/run_isolated.sh

# Every target's own prerequisites install each tool its commands use, before they use it.
install-order: deps
	node --import tsx --test scripts/*.test.ts

test: lint typecheck unit install-order android-config android-export devstack-test e2e

# Figures beside floors measured in the same run, written to bench/RESULTS.md; never part of `make test`
# (its smoke check, bench/harness.test.ts, runs with the devstack tests).
bench: deps livekit browser-deps $(LOOPBACK_SHIM)
	bench/run_isolated.sh

# Phone-sized (412×915) screenshots of home, voiceprint and the room into docs/screens/, taken on the
# browser tests' own stack in a loopback-only namespace; never part of `make test`.
screens: deps livekit browser-deps $(LOOPBACK_SHIM)
	e2e/run_isolated.sh -- node --import tsx scripts/screens.ts
