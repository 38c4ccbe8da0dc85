#!/usr/bin/env bash
# Run by `npm test` before the browser tests: makes sure Chromium and the Chinese and emoji fonts
# are there. Installs what is missing where the machine allows it (root with apt-get); otherwise
# stops with one sentence saying what to install.
#
# RAVLIN_APT_GET and RAVLIN_SETUP_UID replace apt-get and the user id; they exist only so the
# script's own test can run it without installing anything.
set -uo pipefail

apt_get="${RAVLIN_APT_GET:-apt-get}"
uid="${RAVLIN_SETUP_UID:-$(id -u)}"

has_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then [ -x "$CHROMIUM_PATH" ]; return; fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

has_font() {
  command -v fc-list >/dev/null 2>&1 && fc-list "$@" 2>/dev/null | grep -q .
}

missing=()
has_chromium || missing+=(chromium)
has_font :lang=zh family || missing+=(fonts-wqy-zenhei)
fc-list 2>/dev/null | grep -qi emoji || missing+=(fonts-noto-color-emoji)

[ "${#missing[@]}" -eq 0 ] && exit 0

if [ -n "${CHROMIUM_PATH:-}" ] && ! [ -x "$CHROMIUM_PATH" ]; then
  echo "The browser tests need Chromium, but CHROMIUM_PATH ($CHROMIUM_PATH) is not an executable: fix or unset it." >&2
  exit 1
fi

if [ "$uid" != "0" ] || ! command -v "$apt_get" >/dev/null 2>&1; then
  echo "The browser tests need what this machine lacks, so install ${missing[*]} (on Debian, as root: apt-get install -y ${missing[*]}) and run npm test again." >&2
  exit 1
fi

echo "Installing what the browser tests need: ${missing[*]}" >&2
export DEBIAN_FRONTEND=noninteractive
if ! "$apt_get" update -qq || ! "$apt_get" install -y -qq "${missing[@]}"; then
  echo "apt-get failed to install ${missing[*]}: install them by hand, then run npm test again." >&2
  exit 1
fi
has_chromium || {
  echo "Chromium is still not found after installing it: put chromium on the PATH or set CHROMIUM_PATH." >&2
  exit 1
}
exit 0
