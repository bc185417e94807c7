#!/usr/bin/env bash
# Makes sure Go can build the pinned livekit-server when no livekit-server binary is there yet.
# A Go of 1.21 or later fetches the newer toolchain the module asks for by itself. Debian's golang-go
# (1.19 on bookworm) cannot, so with it we take the Go release itself from the Go module proxy, where it
# is the module golang.org/toolchain, into .tools/go. Prints the go binary to use, or nothing when
# livekit-server is found already.
#   scripts/go_toolchain.sh [tools dir]
set -euo pipefail
cd "$(dirname "$0")/.."
tools="${1:-$PWD/.tools}"
release=go1.26.8
sudo=""
[ "$(id -u)" = 0 ] || sudo=sudo

if command -v livekit-server >/dev/null || [ -x "$tools/livekit-server" ]; then
  exit 0
fi

find_go() {
  for go in "$tools/go/bin/go" "$(command -v go || true)" /usr/local/go/bin/go; do
    if [ -n "$go" ] && [ -x "$go" ]; then
      echo "$go"
      return 0
    fi
  done
  return 1
}

# True when the go binary switches toolchains by itself (Go 1.21 and later).
switches_itself() {
  local minor
  minor="$("$1" env GOVERSION | sed -E 's/^go1\.([0-9]+).*/\1/')"
  [ "$minor" -ge 21 ] 2>/dev/null
}

go="$(find_go || true)"
if [ -z "$go" ]; then
  $sudo apt-get update >&2
  $sudo apt-get install -y golang-go >&2
  go="$(find_go)"
fi
if switches_itself "$go"; then
  echo "$go"
  exit 0
fi

arch="$("$go" env GOARCH)"
module="golang.org/toolchain@v0.0.1-$release.linux-$arch"
echo "fetching $release ($module) from the Go module proxy into $tools/go" >&2
cache="$(mktemp -d)"
trap 'chmod -R u+w "$cache" 2>/dev/null; rm -rf "$cache"' EXIT
dir="$(GOMODCACHE="$cache" GOFLAGS=-modcacherw GO111MODULE=on "$go" mod download -json "$module" |
  sed -nE 's/^\s*"Dir": "(.*)",?$/\1/p')"
[ -d "$dir" ] || {
  echo "the Go module proxy gave no $module" >&2
  exit 1
}
rm -rf "$tools/go"
mkdir -p "$tools"
cp -r "$dir" "$tools/go"
# Module files come without their executable bits.
chmod -R u+w "$tools/go"
chmod +x "$tools/go/bin/"* "$tools/go/pkg/tool/"*/*
"$tools/go/bin/go" version >&2
echo "$tools/go/bin/go"
