#!/bin/sh
# Installs what the tests need beside Node.js on a Debian or Ubuntu machine:
# Chromium for the browser tests, the Noto CJK fonts for the pages' Chinese
# and Japanese, openssl for the download stand-in's test certificates, and
# bubblewrap, the sandbox the agent's commands run in.
# Runs as root (a container) or as a user with sudo; fetches the package
# lists first, since a fresh machine may have none. Installs nothing that is
# already there.
set -eu

need=""
command -v chromium >/dev/null 2>&1 || need="$need chromium"
fc-list 2>/dev/null | grep -qi 'Noto Sans CJK' || need="$need fonts-noto-cjk"
command -v openssl >/dev/null 2>&1 || need="$need openssl"
command -v bwrap >/dev/null 2>&1 || need="$need bubblewrap"

if [ -z "$need" ]; then
  echo "test packages: all present (chromium, fonts-noto-cjk, openssl, bubblewrap)"
  exit 0
fi

if ! command -v apt-get >/dev/null 2>&1; then
  echo "test packages missing:$need; this script installs them with apt-get (Debian, Ubuntu); install them another way on this system" >&2
  exit 1
fi

if [ "$(id -u)" -eq 0 ]; then
  as_root=""
elif command -v sudo >/dev/null 2>&1; then
  as_root="sudo"
else
  echo "test packages missing:$need; run this script as root or install sudo" >&2
  exit 1
fi

echo "installing test packages:$need"
# sudo may drop the environment, so the setting goes in through env.
$as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq
# shellcheck disable=SC2086 # the list is meant to split into names
$as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $need >/dev/null
