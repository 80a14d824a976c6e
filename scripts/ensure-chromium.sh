#!/usr/bin/env bash
# The window and the browser tests drive Debian's Chromium, and the page's Chinese texts need a CJK
# font: install what is missing when we are root, else say in one line what to install.
set -euo pipefail

can_install() { [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; }
updated=0
apt_install() {
  if [ "$updated" = "0" ]; then apt-get update -qq; updated=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

if { [ -n "${ORQ_CHROMIUM_PATH:-}" ] && [ -x "$ORQ_CHROMIUM_PATH" ]; } || command -v chromium >/dev/null 2>&1; then
  :
elif can_install; then
  echo "Installing Debian's chromium..."
  apt_install chromium
else
  echo "Chromium is missing: install Debian's package 'chromium' (sudo apt-get install chromium) or set ORQ_CHROMIUM_PATH." >&2
  exit 1
fi

# Without a CJK font every Chinese text shows as boxes; the application still runs.
if command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=zh 2>/dev/null | head -n 1)" ]; then
  :
elif can_install; then
  echo "Installing Debian's fonts-noto-cjk for the page's Chinese texts..."
  apt_install fonts-noto-cjk
else
  echo "No Chinese font found: install Debian's package 'fonts-noto-cjk' (sudo apt-get install fonts-noto-cjk)." >&2
fi
