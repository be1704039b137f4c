#!/usr/bin/env bash
# Installs what the shell, its tests and benchmarks need and is missing: npm packages, the build,
# and Debian's chromium (plus curl and unzip for the benchmarks' baseline) when running as root.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "installing npm packages..."
  npm ci --no-audit --no-fund --loglevel=error
  touch "$stamp"
fi

# The commands run the compiled shell; rebuilt only when a source is newer than the build.
node scripts/build.mjs --if-stale

have_chromium() {
  if [ -n "${HYBRID_SHELL_CHROMIUM_PATH:-}" ] && [ -x "${HYBRID_SHELL_CHROMIUM_PATH}" ]; then return 0; fi
  for c in chromium chromium-browser google-chrome google-chrome-stable; do
    command -v "$c" >/dev/null 2>&1 && return 0
  done
  return 1
}

missing=()
have_chromium || missing+=(chromium)
# The shell's own texts are partly Korean; without a Hangul font dialogs show empty boxes.
if [ "$(id -u)" = "0" ] && ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ko 2>/dev/null | head -n 1)" ]; }; then
  missing+=(fonts-nanum)
fi
if [ "${1:-}" = "--bench" ]; then
  command -v curl >/dev/null 2>&1 || missing+=(curl)
  command -v unzip >/dev/null 2>&1 || missing+=(unzip)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing ${missing[*]} from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    [ "${missing[*]}" = "fonts-nanum" ] && exit 0
    echo "missing: ${missing[*]} — install them (e.g. 'sudo apt-get install ${missing[*]}') or set HYBRID_SHELL_CHROMIUM_PATH" >&2
    exit 1
  fi
fi
