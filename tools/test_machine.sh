#!/usr/bin/env bash
# What the tests drive besides Node: the system's Chromium, PostgreSQL's server binaries, the
# encoders that make the test recordings, Firefox ESR and WebKitGTK with what they play through.
# Run before `npm test`. On Debian as root, what is missing is installed; elsewhere it says the
# one command to run, and stops. Nothing is ever downloaded by a test tool.
set -euo pipefail

missing=()
have() { command -v "$1" >/dev/null 2>&1; }
package_installed() { dpkg-query -W -f='${Status}' "$1" 2>/dev/null | grep -q 'install ok installed'; }

if [ -z "${CHROMIUM_PATH:-}" ] && ! have chromium && ! have chromium-browser && ! have google-chrome; then
  missing+=(chromium)
fi
if [ -z "${VELLORIA_POSTGRES_BIN:-}" ] && ! have initdb && ! compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  missing+=(postgresql)
fi
for tool in lame sox ffmpeg; do have "$tool" || missing+=("$tool"); done
if [ -z "${FIREFOX_PATH:-}" ] && ! have firefox-esr && ! have firefox; then missing+=(firefox-esr); fi
[ -n "${WEBKIT_WEBDRIVER_PATH:-}" ] || have WebKitWebDriver || missing+=(webkit2gtk-driver)
have Xvfb || missing+=(xvfb)
have pulseaudio || missing+=(pulseaudio)
have pactl || missing+=(pulseaudio-utils)
if have dpkg-query; then
  for package in python3-gi gir1.2-webkit2-4.1 gstreamer1.0-plugins-base gstreamer1.0-plugins-good \
    gstreamer1.0-libav; do
    package_installed "$package" || missing+=("$package")
  done
fi

[ "${#missing[@]}" -eq 0 ] && exit 0

command="apt-get install -y ${missing[*]}"
if ! have apt-get; then
  echo "The tests need: ${missing[*]} (Debian's package names). Install them, or point" \
    "CHROMIUM_PATH, FIREFOX_PATH and VELLORIA_POSTGRES_BIN at your own." >&2
  exit 1
fi
as_root=()
if [ "$(id -u)" -ne 0 ]; then
  if have sudo && sudo -n true 2>/dev/null; then
    as_root=(sudo)
  else
    echo "The tests need Debian packages that are missing. Run this once, then npm test again:" >&2
    echo "  sudo apt-get update && sudo $command" >&2
    exit 1
  fi
fi
echo "Installing what the tests need: ${missing[*]}"
"${as_root[@]}" apt-get update -q
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -q "${missing[@]}"
