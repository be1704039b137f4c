#!/usr/bin/env bash
# The main job: the dev content server with the demo content, then the shell (headless without a display).
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/ensure.sh
exec node bin/hybrid-shell.mjs demo "$@"
