# Two entry points for a fresh clone: `make start` and `make test`.
# The npm packages are installed again only when the lock file or the system packages changed:
# `.stamps/system-packages` lists the system packages' versions and is rewritten only when they
# differ, and `.stamps/npm-installed` is newer than it and the lock file after each install.
.PHONY: start test install FORCE

STAMPS := .stamps
SYSTEM_PACKAGES := $(STAMPS)/system-packages
NPM_INSTALLED := $(STAMPS)/npm-installed

$(SYSTEM_PACKAGES): FORCE
	@mkdir -p $(STAMPS)
	@bash scripts/setup-system.sh
	@bash scripts/setup-system.sh --versions > $@.new
	@if cmp -s $@.new $@; then rm $@.new; else mv $@.new $@; fi

$(NPM_INSTALLED): package-lock.json $(SYSTEM_PACKAGES)
	npm ci --no-audit --no-fund
	npm run build
	@touch $@

install: $(NPM_INSTALLED)

start: install
	npm start

test: install
	npm test
