# Two entry points: `make dev` starts the app with its local stack, `make test` runs every test.
# Both install whatever is missing first.
SHELL := /bin/bash
.DEFAULT_GOAL := test

.PHONY: dev test deps lint typecheck unit e2e web-export

# Installs only when a package named in package.json is missing or outdated.
deps:
	@node scripts/check_deps.mjs || npm ci --no-audit --no-fund

lint: deps
	npx eslint . --max-warnings=0

typecheck: deps
	npx tsc --noEmit

unit: deps
	npx jest --ci

web-export: deps
	CI=1 EXPO_OFFLINE=1 npx expo export --platform web --output-dir dist

dev: deps
	CI=1 EXPO_OFFLINE=1 npx expo start --web --host localhost --port $${APP_PORT:-8081}

test: lint typecheck unit
