#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL cluster on 127.0.0.1 and
# WELMO_TEST_DATABASE_URL pointing at it, as CI does, e.g.
#   server/scripts/with_postgres.sh npm test -w @welmo/server
set -euo pipefail
source "$(dirname "$0")/../../.ci/postgres.sh"
trap stop_throwaway_postgres EXIT
start_throwaway_postgres
"$@"
