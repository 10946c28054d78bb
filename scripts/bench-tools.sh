#!/usr/bin/env bash
# The programs the benches compare against, from Debian, where they are missing: the slicing
# bench times a public SLA slicer's export beside ours.
set -uo pipefail
if ! command -v prusa-slicer >/dev/null 2>&1; then
  echo "Installing Debian's prusa-slicer (the slicing bench's reference peer)…"
  SUDO=""
  [ "$(id -u)" -ne 0 ] && SUDO="sudo"
  $SUDO apt-get update -qq && DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq prusa-slicer >/dev/null || {
    echo "could not install prusa-slicer: the slicing bench will say so and fail" >&2
  }
fi
exit 0
