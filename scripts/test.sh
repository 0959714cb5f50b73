#!/usr/bin/env bash
# Runs every test suite and ends with one line "N passed, N failed" for all of
# them together. The suites run inside a D-Bus session with an unlocked
# keyring and a scratch HOME, so the OS credential store is the real one.
set -uo pipefail
cd "$(dirname "$0")/.."

if [[ -z "${RAVA_TEST_SESSION:-}" ]]; then
  scratch_home="$(mktemp -d)"
  # Folders that follow HOME must follow the scratch one, not the caller's.
  env -u XDG_CONFIG_HOME -u XDG_DATA_HOME -u XDG_CACHE_HOME -u XDG_STATE_HOME \
    RAVA_TEST_SESSION=1 HOME="$scratch_home" \
    dbus-run-session -- bash "$0" "$@"
  status=$?
  rm -rf "$scratch_home"
  exit "$status"
fi

reports="$(mktemp -d)"
trap 'rm -rf "$reports"' EXIT

keyring_password="$(head -c 24 /dev/urandom | base64)"
if keyring_env="$(printf '%s' "$keyring_password" | gnome-keyring-daemon --unlock --components=secrets)"; then
  while IFS= read -r line; do
    [[ "$line" =~ ^[A-Z_]+= ]] && export "${line?}"
  done <<<"$keyring_env"
else
  echo "[test] gnome-keyring-daemon could not start: the credential store tests will fail" >&2
fi
unset keyring_password

total_passed=0
total_failed=0
summary=()

# tally <name> <passed> <failed> <exit status>
tally() {
  local name="$1" passed="$2" failed="$3" status="$4"
  total_passed=$((total_passed + passed))
  total_failed=$((total_failed + failed))
  summary+=("$(printf '%-22s %4d passed, %4d failed%s' "$name" "$passed" "$failed" "$([[ "$status" -ne 0 ]] && echo " (exit $status)")")")
}

# record <name> <format> <report file> <exit status>
record() {
  local name="$1" format="$2" file="$3" status="$4" counts passed failed
  if counts="$(node scripts/suite-counts.mjs "$format" "$file")"; then
    read -r passed failed <<<"$counts"
    # A suite that failed without a failing test (a crash after its report) still failed.
    if [[ "$status" -ne 0 && "$failed" -eq 0 ]]; then failed=1; fi
  else
    passed=0
    failed=1
  fi
  tally "$name" "$passed" "$failed" "$status"
}

# record_check <name> <exit status>: a check without a report counts as one suite, passed or failed.
record_check() {
  if [[ "$2" -eq 0 ]]; then tally "$1" 1 0 "$2"; else tally "$1" 0 1 "$2"; fi
}

echo "=== format (prettier --check) ==="
npx prettier --check . --log-level warn
record_check "format" $?

echo "=== lint (eslint) ==="
npx eslint .
record_check "lint" $?

echo "=== type check (every project) ==="
node scripts/typecheck.mjs --report "$reports/typecheck.json"
record "type check" checks "$reports/typecheck.json" $?

echo "=== host and test world (vitest) ==="
npx vitest run --reporter=default --reporter=json --outputFile="$reports/vitest.json"
record "host and test world" vitest "$reports/vitest.json" $?

echo "=== UI (ng test) ==="
npx ng test --watch=false --reporters=json --reporters=default --output-file="$reports/ui.json"
record "UI" vitest "$reports/ui.json" $?

echo "=== end to end (playwright, project e2e) ==="
PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/e2e.json" npx playwright test --project=e2e --reporter=list,json
record "end to end" playwright "$reports/e2e.json" $?

echo "=== window (playwright, project window, under xvfb-run) ==="
# One X display serves the whole window suite and its tests count windows by title: one test at a time.
RAVA_WINDOW=app PLAYWRIGHT_JSON_OUTPUT_NAME="$reports/window.json" \
  xvfb-run -a npx playwright test --project=window --workers=1 --reporter=list,json
record "window" playwright "$reports/window.json" $?

echo
for line in "${summary[@]}"; do echo "$line"; done
echo "${total_passed} passed, ${total_failed} failed"
[[ "$total_failed" -eq 0 ]]
