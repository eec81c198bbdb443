#!/usr/bin/env bash
# Installs what ./start and ./test need when it is missing: npm packages (from the lock file)
# and, for the tests, Debian's chromium, the PDF tools and nginx (the two-server scenario runs
# its own throwaway instance; ./start never needs it).
set -euo pipefail
cd "$(dirname "$0")/.."

export PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD=1

ensure_npm() {
  if ! command -v npm >/dev/null 2>&1; then
    echo "Node.js 20 and npm are needed: install them first." >&2
    exit 1
  fi
  # node_modules/.package-lock.json is npm's record of the last install.
  if [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "Installing npm packages…"
    npm ci --no-audit --no-fund
  fi
}

ensure_debian_packages() {
  local missing=()
  command -v chromium >/dev/null 2>&1 || missing+=(chromium)
  command -v pdftotext >/dev/null 2>&1 || missing+=(poppler-utils)
  command -v qpdf >/dev/null 2>&1 || missing+=(qpdf)
  command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || missing+=(nginx)
  [ ${#missing[@]} -eq 0 ] && return 0
  echo "Installing Debian packages: ${missing[*]}…"
  local sudo=""
  [ "$(id -u)" -ne 0 ] && sudo="sudo"
  $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq "${missing[@]}" >/dev/null
}

case "${1:-}" in
  npm) ensure_npm ;;
  all) ensure_npm; ensure_debian_packages ;;
  *) echo "usage: $0 npm|all" >&2; exit 2 ;;
esac
