#!/usr/bin/env bash
# Installs what the project needs and is missing, with one line for each step that takes time; a
# step's own output (apt-get, npm, vite) is shown only when the step fails. Safe to run again; fast
# when all is there. Flags combine (scripts/setup.sh --test --media).
#   scripts/setup.sh           the Debian packages the app needs (apt-get, as root or through sudo) and
#                              the npm packages (npm ci when node_modules is not from this lockfile)
#   --test    also Xvfb, xdotool and xwd (the tests of the app window, real key input and what the
#             screen shows) and dbus (a private session bus for the tests of the desktop's media controls)
#   --media   also mpv, ffmpeg and xwd (benchmarks, fixture generation)
#   --build   also builds the page and the host when missing or their sources changed since the build
#   --list    prints the Debian packages the other flags ask for, one a line, and does nothing else
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(libmpv2 chromium xdg-utils shared-mime-info)
build=false
list=false
for flag in "$@"; do
  case "$flag" in
    --test) packages+=(xvfb xauth xdotool x11-apps dbus) ;;
    --media) packages+=(mpv ffmpeg x11-apps) ;;
    --build) build=true ;;
    --list) list=true ;;
    *)
      echo "setup: unknown flag $flag (known: --test --media --build --list)" >&2
      exit 2
      ;;
  esac
done
if $list; then
  # Once each, in the order first asked for (two flags may ask for the same package).
  printf '%s\n' "${packages[@]}" | awk '!seen[$0]++'
  exit 0
fi

# Runs a step's command with its output set aside, and prints that output only if the command fails.
quietly() {
  local log status=0
  log=$(mktemp)
  "$@" >"$log" 2>&1 || status=$?
  if ((status)); then
    cat "$log" >&2
    echo "setup: failed (status $status): $*" >&2
  fi
  rm -f "$log"
  return "$status"
}

# dpkg's status file changes with every package installed or removed: while it is older than the
# note of the last check that found these very packages, that check holds.
debs_checked=node_modules/.tavrel-debs
missing=()
if [[ ! -f $debs_checked || "$(<"$debs_checked")" != "${packages[*]}" || ! /var/lib/dpkg/status -ot $debs_checked ]]; then
  # One dpkg-query for all; it prints nothing for a package this machine has never heard of.
  installed=$'\n'$(dpkg-query -W -f='${db:Status-Status} ${Package}\n' "${packages[@]}" 2>/dev/null | sed -n 's/^installed //p' || true)$'\n'
  for p in "${packages[@]}"; do
    [[ $installed == *$'\n'"$p"$'\n'* ]] || missing+=("$p")
  done
  if ((${#missing[@]} == 0)) && [[ -d node_modules ]]; then echo "${packages[*]}" >"$debs_checked"; fi
fi

if ((${#missing[@]})); then
  install=(apt-get install -y --no-install-recommends "${missing[@]}")
  if [[ $(id -u) -eq 0 ]]; then
    as_root=()
  elif command -v sudo >/dev/null && { sudo -n true 2>/dev/null || { [[ -t 0 ]] && sudo -v; }; }; then
    as_root=(sudo)
  else
    echo "setup: these Debian packages are missing: ${missing[*]}" >&2
    echo "setup: install them with: sudo apt-get install ${missing[*]}" >&2
    exit 1
  fi
  echo "installing Debian packages… (${missing[*]})"
  quietly "${as_root[@]}" apt-get update
  quietly "${as_root[@]}" env DEBIAN_FRONTEND=noninteractive "${install[@]}"
fi

# node_modules is current when it was installed from this very lockfile (a checksum, not file times:
# a fresh checkout's lockfile is always newer than anything).
stamp=node_modules/.tavrel-lock.sha256
want=$(sha256sum package-lock.json | cut -d' ' -f1)
if [[ ! -f "$stamp" || "$(cat "$stamp")" != "$want" ]]; then
  echo "installing npm packages…"
  quietly npm ci --no-audit --no-fund
  echo "$want" >"$stamp"
fi

# The app is current when the page and the host were built from these very sources (and these npm
# packages). The host is built to plain JavaScript (dist-host/), so that it starts without a
# TypeScript loader.
if $build; then
  built=node_modules/.tavrel-build.sha256
  sources=$({
    sha256sum index.html vite.config.ts vite.host.config.ts tsconfig.json package-lock.json
    find src shared host assets -type f -print0 | sort -z | xargs -0 sha256sum
  } | sha256sum | cut -d' ' -f1)
  if [[ ! -f dist/index.html || ! -f dist-host/cli.js || ! -f "$built" || "$(cat "$built")" != "$sources" ]]; then
    echo "building the app…"
    quietly node_modules/.bin/vite build
    quietly node_modules/.bin/vite build --config vite.host.config.ts
    echo "$sources" >"$built"
  fi
fi
