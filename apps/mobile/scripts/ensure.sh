#!/usr/bin/env bash
# Installs the app's npm packages when its lock file changed since the last install, so the
# checks, the bundle and the tests can run one after another without installing again.
set -euo pipefail
cd "$(dirname "$0")/.."

stamp=node_modules/.install-stamp
if [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
  echo "installing the mobile app's npm packages..."
  # Install scripts stay off: they fetch native pieces for device builds, which app teams run
  # on their own machines (and the Gradle or CocoaPods build runs what a device needs).
  npm ci --no-audit --no-fund --loglevel=error --ignore-scripts
  touch "$stamp"
fi
