#!/usr/bin/env bash
# Run first by `npm test`. The browser tests need Debian's Chromium (no browser is ever downloaded) and a
# CJK font so screens are measured as people see them: installed when it can (root with apt), otherwise it
# stops at once with the command to run. The server tests also run every case on a temporary PostgreSQL
# cluster of their own: its server binaries are installed the same way when they can be; without them
# those cases say so and are skipped.
set -euo pipefail

need=()
if [ -n "${CHROMIUM_PATH:-}" ]; then
  [ -x "$CHROMIUM_PATH" ] || { echo "CHROMIUM_PATH=$CHROMIUM_PATH is not an executable" >&2; exit 1; }
elif ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
if ! fc-list 2>/dev/null | grep -i 'cjk' >/dev/null; then need+=(fonts-noto-cjk); fi
want=()
if ! command -v initdb >/dev/null 2>&1 && ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then want+=(postgresql); fi
[ ${#need[@]} -eq 0 ] && [ ${#want[@]} -eq 0 ] && exit 0

if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing ${need[*]} ${want[*]} for the tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq "${need[@]}" "${want[@]}" >/dev/null
  exit 0
fi

if [ ${#want[@]} -gt 0 ]; then
  echo "PostgreSQL's server binaries are missing: its cases will be skipped. Install with:" >&2
  echo "  sudo apt-get install -y postgresql" >&2
fi
[ ${#need[@]} -eq 0 ] && exit 0
echo "The browser tests need ${need[*]}. Install with:" >&2
echo "  sudo apt-get install -y ${need[*]}" >&2
exit 1
