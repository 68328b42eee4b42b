#!/usr/bin/env bash
# Installs the system packages the app and its tests need (Debian): the browser that
# shows the app window and its fonts (Latin, CJK, colour emoji), a display server, window
# manager and tray host for the window tests, the tools the desktop shell drives (xdotool, wmctrl, zenity,
# x11-utils, the tray's appindicator library) and the unpackers for runtime packages.
# The document fixtures are committed; remaking them needs LibreOffice
# (tests/fixtures/make-documents.sh).
# `--versions` prints the installed versions instead (the Makefile's stamp of them).
set -euo pipefail
packages=(chromium fonts-dejavu-core fonts-wqy-microhei fonts-noto-color-emoji xvfb openbox xdotool wmctrl zenity x11-utils libayatana-appindicator3-1 zstd trayer libarchive-tools)
# `--versions`: print each package with its installed version (nothing for a missing one)
if [ "${1:-}" = "--versions" ]; then
  dpkg-query -W -f='${Package} ${Version}\n' "${packages[@]}" 2>/dev/null || true
  exit 0
fi
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Missing system packages: ${missing[*]} (install them with apt-get as root)" >&2
  exit 0
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -q
apt-get install -y -q --no-install-recommends "${missing[@]}"
