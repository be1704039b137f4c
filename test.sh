#!/usr/bin/env bash
# The whole test suite: type check, unit, integration and end-to-end tests.
set -euo pipefail
cd "$(dirname "$0")"
bash scripts/ensure.sh
exec node scripts/test.mjs "$@"
