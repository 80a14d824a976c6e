#!/usr/bin/env bash
# The GPU model catalog is built from Debian's pci.ids list; install it when missing and we may.
set -euo pipefail
if [ -f /usr/share/misc/pci.ids ]; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's pci.ids for the GPU model catalog..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq pci.ids >/dev/null
  exit 0
fi
echo "The GPU model catalog needs /usr/share/misc/pci.ids: install Debian's package 'pci.ids' (sudo apt-get install pci.ids)." >&2
exit 1
