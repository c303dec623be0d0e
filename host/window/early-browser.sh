# Sourced by bin/tavrel-player: starts the app window's browser at once, beside Node's own start
# (a tenth of a second before the host could start it), for a start that will open the window
# with Debian's browser from a current build. The host takes it over (host/window/early-browser.ts)
# from TAVREL_WINDOW_BROWSER: the browser, its process id, the host's ends of its DevTools pipe
# and its two run folders, a line each. Any other start leaves the browser to the host.
early_browser() {
  local browser=/usr/lib/chromium/chromium flags=dist-host/window-browser.args theme=dist-host/window-theme.css arg
  [[ -z ${TAVREL_BROWSER:-} && -x $browser && -f $flags && -f $theme ]] || return 0
  [[ -n ${DISPLAY:-} || -n ${WAYLAND_DISPLAY:-} ]] || return 0
  # Chromium on PATH must be Debian's launcher script, the one the host looks past to the browser.
  local found head=
  found=$(command -v chromium || command -v chromium-browser) || return 0
  read -rn 2 head <"$found" || true
  [[ $head == '#!' ]] || return 0
  for arg in "$@"; do
    case "$arg" in --headless | --help | --register | --unregister) return 0 ;; esac
  done
  # A build older than the window's sources is built anew by the set-up: the host starts that browser.
  for arg in host/window/browser-flags.ts host/window/window-theme.ts; do
    [[ $flags -nt $arg ]] || return 0
  done
  # An instance runs: this start hands over to it, and needs no window.
  local cache=${XDG_CACHE_HOME:-}
  [[ $cache == /* ]] || cache=${HOME:-~}/.cache
  local runtime=${XDG_RUNTIME_DIR:-$cache/tavrel-player}
  [[ ! -S $runtime/tavrel-player.sock ]] || return 0

  # The run folders as the host names them (host/temp-folders.ts): the process id is this script's,
  # which becomes the host's.
  local root=$cache/tavrel-player temp=${TMPDIR:-/tmp} profile
  mkdir -p -m 700 "$root" || return 0
  profile=$(mktemp -d "$root/profile-$$-XXXXXX") || return 0
  temp=$(mktemp -d "${temp%/}/tavrel-tmp-$$-XXXXXX") || { rm -rf "$profile"; return 0; }
  mkdir -p "$temp/share/themes/tavrel-player/gtk-3.0" && cp "$theme" "$temp/share/themes/tavrel-player/gtk-3.0/gtk.css"
  local args=()
  mapfile -t args <"$flags"
  args+=("--user-data-dir=$profile")
  # Chromium's sandbox cannot run as root; everyone else keeps it.
  if ((EUID == 0)); then args+=(--no-sandbox); fi
  # The browser reads commands on its descriptor 3 and answers on 4 (the coprocess's input and
  # output); it runs in a session of its own, so that a Ctrl+C in the terminal reaches the host only.
  coproc EARLY_BROWSER {
    exec 3<&0 4>&1 </dev/null >/dev/null 2>&1
    export TMPDIR=$temp CHROME_CONFIG_HOME=$temp/config GTK_THEME=tavrel-player
    export XDG_DATA_DIRS="$temp/share:${XDG_DATA_DIRS:-/usr/local/share:/usr/share}"
    exec setsid "$browser" "${args[@]}"
  }
  local from to
  # Opened anew through /proc: a copy made with <& would keep the coprocess's close-on-exec.
  exec {from}</proc/self/fd/"${EARLY_BROWSER[0]}" {to}>/proc/self/fd/"${EARLY_BROWSER[1]}"
  eval "exec ${EARLY_BROWSER[0]}<&- ${EARLY_BROWSER[1]}>&-"
  export TAVREL_WINDOW_BROWSER="$browser"$'\n'"$EARLY_BROWSER_PID"$'\n'"$from"$'\n'"$to"$'\n'"$profile"$'\n'"$temp"
}
