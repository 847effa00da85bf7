#!/usr/bin/env bash
# The Debian packages the tests need: the browsers (Chromium for Playwright, WebKitGTK's driver under
# a virtual display and Firefox ESR for the engine lane), Caddy for the proxy example's test and
# coturn (turnserver) for the video relay's test.
# Installs what is missing where this user may install (root, or sudo without a password);
# otherwise names the packages in one line and stops.
set -euo pipefail

packages=()
have() { command -v "$1" >/dev/null 2>&1; }
if [ -z "${CHROMIUM_PATH:-}" ] && ! have chromium && ! have chromium-browser; then packages+=(chromium); fi
have WebKitWebDriver || packages+=(webkit2gtk-driver)
have xvfb-run || packages+=(xvfb xauth)
have firefox-esr || packages+=(firefox-esr)
have caddy || packages+=(caddy)
have turnserver || packages+=(coturn)
[ ${#packages[@]} -eq 0 ] && exit 0

if [ "$(id -u)" = 0 ]; then
  as_root=()
elif have sudo && sudo -n true 2>/dev/null; then
  as_root=(sudo -n)
else
  echo "The tests need these Debian packages, not installed here: ${packages[*]} (apt-get install ${packages[*]})" >&2
  exit 1
fi
echo "Installing the Debian packages the tests need: ${packages[*]}" >&2
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get update -qq
"${as_root[@]}" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${packages[@]}" >/dev/null
