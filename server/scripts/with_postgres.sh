#!/usr/bin/env bash
# Runs a command with a throwaway cluster of the system PostgreSQL (Debian's package) on
# 127.0.0.1 and WELMO_TEST_DATABASE_URL pointing at it, e.g.
#   server/scripts/with_postgres.sh npm test -w @welmo/server
# Without it the test runner starts a PostgreSQL from npm itself.
set -euo pipefail
source "$(dirname "$0")/system_postgres.sh"
trap stop_throwaway_postgres EXIT
start_throwaway_postgres
"$@"
