#!/usr/bin/env bash
# Installs what a fresh Debian machine lacks: Chromium, Xvfb and zenity from
# Debian's packages (only when missing), then the npm packages from the
# lockfile (only when node_modules does not already hold them).
set -euo pipefail
cd "$(dirname "$0")/.."
missing=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || missing+=(chromium)
command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
command -v zenity >/dev/null 2>&1 || missing+=(zenity)
if [ ${#missing[@]} -gt 0 ]; then
  sudo=""; [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -q
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -q "${missing[@]}"
fi
node scripts/installed-tree.mjs || npm ci --no-audit --no-fund
