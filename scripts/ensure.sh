#!/usr/bin/env bash
# Installs what the shell, its tests and benchmarks need and is missing: npm packages, the build,
# and Debian's chromium and nginx (plus curl, unzip and bsdtar for the benchmarks' baselines) when running as root,
# with the virtual display and X tools of the headed window test (xvfb, xdotool, x11-utils).
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "installing npm packages with npm ci: a few minutes the first time, when better-sqlite3 is built from source for want of a prebuilt binary..."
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
# The static export is proven behind a web server no one here wrote.
{ command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ]; } || missing+=(nginx)
# The shell's own texts are partly Korean; without a Hangul font dialogs show empty boxes.
if [ "$(id -u)" = "0" ] && ! { command -v fc-list >/dev/null 2>&1 && [ -n "$(fc-list :lang=ko 2>/dev/null | head -n 1)" ]; }; then
  missing+=(fonts-nanum)
fi
# The headed window test runs on a virtual display and looks at the window from outside.
if [ "$(id -u)" = "0" ]; then
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  { command -v xwininfo >/dev/null 2>&1 && command -v xprop >/dev/null 2>&1; } || missing+=(x11-utils)
fi
if [ "${1:-}" = "--bench" ]; then
  command -v curl >/dev/null 2>&1 || missing+=(curl)
  command -v unzip >/dev/null 2>&1 || missing+=(unzip)
  command -v bsdtar >/dev/null 2>&1 || missing+=(libarchive-tools)
fi
# The zip tests unpack archives made by the tools content teams use; as root they are installed,
# otherwise the tests of a missing tool are skipped.
archivers=()
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  command -v zip >/dev/null 2>&1 || archivers+=(zip)
  { command -v 7zz || command -v 7z || command -v 7za; } >/dev/null 2>&1 || archivers+=(7zip)
  { [ "${1:-}" = "--bench" ] || command -v bsdtar >/dev/null 2>&1; } || archivers+=(libarchive-tools)
fi
if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing ${missing[*]} from Debian's packages..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    # Fonts, the headed test's display tools and nginx are welcome, not required (their tests then skip).
    required=()
    for m in "${missing[@]}"; do
      case "$m" in fonts-nanum | xvfb | xdotool | x11-utils | nginx | libarchive-tools) ;; *) required+=("$m") ;; esac
    done
    [ ${#required[@]} -eq 0 ] && exit 0
    echo "missing: ${missing[*]} — install them (e.g. 'sudo apt-get install ${missing[*]}') or set HYBRID_SHELL_CHROMIUM_PATH" >&2
    exit 1
  fi
fi
if [ ${#archivers[@]} -gt 0 ]; then
  echo "installing ${archivers[*]} from Debian's packages..."
  [ ${#missing[@]} -gt 0 ] || apt-get update -qq || true
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${archivers[@]}" >/dev/null ||
    echo "could not install ${archivers[*]}: the tests of archives made by them are skipped" >&2
fi
