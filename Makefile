# Two entry points for a fresh clone: `make start` and `make test`.
.PHONY: start test install

install:
	bash scripts/setup-system.sh
	npm ci --no-audit --no-fund

start: install
	npm start

test: install
	npm test
