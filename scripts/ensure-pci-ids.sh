#!/usr/bin/env bash
# Finds the newest pci.ids list for the GPU model catalog and prints its path on the last line.
# Debian's unstable suite carries a list of this year; it is fetched through apt from the mirror
# this machine already uses, into a cache folder outside the checkout. Without network the list
# fetched before is used, else the installed package (installed from the configured source when
# missing and we may). Every step says which list was taken, on standard error.
# ORQ_PCI_IDS_CACHE moves the cache folder; ORQ_PCI_IDS_SUITE asks another suite (testing, say).
set -euo pipefail

INSTALLED=/usr/share/misc/pci.ids
CACHE="${ORQ_PCI_IDS_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/devcheck-client/pci-ids}"
SUITE="${ORQ_PCI_IDS_SUITE:-unstable}"
# At most four apt calls of 50 s each after a minute waiting for the cache: the run ends within the
# builder's five minutes even on a stalled mirror.
STEP_SECONDS=50

say() { echo "pci.ids: $*" >&2; }

# The first Debian archive entry of the machine's apt sources (deb822 files first, then one-line
# lists), as "URI|components|signed-by". A suite with a dash (-updates, -security) is skipped.
configured_source() {
  local file
  for file in /etc/apt/sources.list.d/*.sources; do
    [ -f "$file" ] || continue
    awk 'BEGIN { RS = ""; FS = "\n" }
      {
        types = ""; uris = ""; suites = ""; components = ""; signed = ""
        for (i = 1; i <= NF; i++) {
          if ($i ~ /^[ \t]*#/) continue
          key = $i; sub(/:.*/, "", key); value = $i; sub(/^[^:]*:[ \t]*/, "", value)
          if (key == "Types") types = value
          else if (key == "URIs") uris = value
          else if (key == "Suites") suites = value
          else if (key == "Components") components = value
          else if (key == "Signed-By") signed = value
        }
        if (types !~ /(^| )deb( |$)/ || uris == "") next
        n = split(suites, list, " ")
        for (j = 1; j <= n; j++) if (list[j] !~ /-/) {
          split(uris, uri, " "); print uri[1] "|" (components == "" ? "main" : components) "|" signed; exit
        }
      }' "$file"
  done
  if [ -f /etc/apt/sources.list ]; then
    awk '$1 == "deb" {
        i = 2; signed = ""
        if ($2 ~ /^\[/) {
          for (; i <= NF; i++) {
            if ($i ~ /^\[?signed-by=/) { signed = $i; sub(/^\[?signed-by=/, "", signed); sub(/\]$/, "", signed) }
            if ($i ~ /\]$/) { i++; break }
          }
        }
        if ($(i + 1) ~ /-/) next
        components = ""; for (j = i + 2; j <= NF; j++) components = components (components == "" ? "" : " ") $j
        print $i "|" (components == "" ? "main" : components) "|" signed; exit
      }' /etc/apt/sources.list
  fi
}

fetch_unstable() {
  command -v apt-get >/dev/null 2>&1 && command -v dpkg-deb >/dev/null 2>&1 || return 1
  local source uri components signed
  source="$(configured_source | head -n 1)"
  [ -n "$source" ] || { say "no Debian source is configured"; return 1; }
  IFS='|' read -r uri components signed <<<"$source"
  local work="$CACHE/apt"
  mkdir -p "$work/lists/partial" "$work/cache/archives/partial" "$work/parts" "$work/download"
  {
    echo "Types: deb"
    echo "URIs: $uri"
    echo "Suites: $SUITE"
    echo "Components: $components"
    [ -z "$signed" ] || echo "Signed-By: $signed"
  } >"$work/fetch.sources"
  local options=(
    -o "Dir::Etc::SourceList=$work/fetch.sources"
    -o "Dir::Etc::SourceParts=$work/parts"
    -o "Dir::State::Lists=$work/lists"
    -o "Dir::Cache=$work/cache"
    -o "Debug::NoLocking=1"
    -o "APT::Sandbox::User=$(id -un)"
    -o "Acquire::Languages=none"
    -o "Acquire::Retries=1"
    -o "Acquire::http::Timeout=20"
    -o "Acquire::https::Timeout=20"
  )
  say "asking Debian $SUITE for the newest pci.ids package"
  timeout --kill-after=5 "$STEP_SECONDS" apt-get -qq "${options[@]}" update >&2 || return 1
  rm -f "$work/download"/*.deb
  (cd "$work/download" && timeout --kill-after=5 "$STEP_SECONDS" apt-get -qq "${options[@]}" download pci.ids >&2) ||
    return 1
  local package
  package="$(ls "$work/download"/pci.ids_*.deb 2>/dev/null | head -n 1)"
  [ -n "$package" ] || return 1
  local unpacked="$CACHE/unpacked.$$"
  rm -rf "$unpacked"
  trap 'rm -rf "$CACHE/unpacked.$$"' EXIT
  dpkg-deb -x "$package" "$unpacked"
  if [ ! -s "$unpacked/usr/share/misc/pci.ids" ]; then
    rm -rf "$unpacked"
    return 1
  fi
  # Replace the kept list only by a whole new one.
  mv -f "$unpacked/usr/share/misc/pci.ids" "$CACHE/pci.ids.new"
  dpkg-deb -f "$package" Version >"$CACHE/pci.ids.version.new"
  mv -f "$CACHE/pci.ids.new" "$CACHE/pci.ids"
  mv -f "$CACHE/pci.ids.version.new" "$CACHE/pci.ids.version"
  rm -rf "$unpacked"
  return 0
}

installed_version() { dpkg-query -W -f '${Version}' pci.ids 2>/dev/null || echo "unknown"; }

mkdir -p "$CACHE"
# Builds and tests run side by side: one fetch at a time in one cache.
if command -v flock >/dev/null 2>&1; then
  exec 9>"$CACHE/.lock"
  flock -w 60 9 || say "the cache stays locked; going on without the lock"
fi
if fetch_unstable; then
  say "using Debian $SUITE pci.ids $(cat "$CACHE/pci.ids.version")"
  echo "$CACHE/pci.ids"
  exit 0
fi
if [ -s "$CACHE/pci.ids" ]; then
  say "no fresh list; using the one fetched before (Debian $SUITE pci.ids $(cat "$CACHE/pci.ids.version" 2>/dev/null || echo unknown))"
  echo "$CACHE/pci.ids"
  exit 0
fi
if [ ! -f "$INSTALLED" ] && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  say "installing the pci.ids package of the configured source"
  timeout --kill-after=5 "$STEP_SECONDS" apt-get update -qq >&2 || true
  DEBIAN_FRONTEND=noninteractive timeout --kill-after=5 "$STEP_SECONDS" apt-get install -y -qq pci.ids >/dev/null || true
fi
if [ -f "$INSTALLED" ]; then
  say "no list from Debian $SUITE; using the installed package pci.ids $(installed_version)"
  echo "$INSTALLED"
  exit 0
fi
say "no pci.ids list: install Debian's package 'pci.ids' (sudo apt-get install pci.ids) or give a list's path to scripts/build-gpu-catalog.ts"
exit 1
