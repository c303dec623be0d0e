#!/usr/bin/env bash
# Installs what the project needs and is missing: Debian packages (apt-get,
# as root or through sudo) and npm packages (npm ci when node_modules is
# missing or older than the lockfile). Safe to run again; fast when all is there.
#   scripts/setup.sh           what the app and the tests need
#   scripts/setup.sh --test    also Xvfb and xdotool (the tests of the app window and real key input) and
#                              dbus (a private session bus for the tests of the desktop's media controls)
#   scripts/setup.sh --media   also mpv and ffmpeg (benchmarks, fixture generation)
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(libmpv2 chromium xdg-utils shared-mime-info)
case "${1:-}" in
  --test) packages+=(xvfb xauth xdotool dbus) ;;
  --media) packages+=(mpv ffmpeg) ;;
esac

missing=()
for p in "${packages[@]}"; do
  if ! dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed'; then missing+=("$p"); fi
done

if ((${#missing[@]})); then
  install=(apt-get install -y --no-install-recommends "${missing[@]}")
  echo "setup: installing Debian packages: ${missing[*]}"
  if [[ $(id -u) -eq 0 ]]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive "${install[@]}"
  elif command -v sudo >/dev/null && sudo -n true 2>/dev/null; then
    sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive "${install[@]}"
  else
    echo "setup: these Debian packages are missing: ${missing[*]}" >&2
    echo "setup: install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
fi

# node_modules is current when it was installed from this very lockfile (a checksum, not file times:
# a fresh checkout's lockfile is always newer than anything).
stamp=node_modules/.tavrel-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$want" ]]; then
  echo "setup: installing npm packages (npm ci)"
  npm ci --no-audit --no-fund
  echo "$want" > "$stamp"
fi
