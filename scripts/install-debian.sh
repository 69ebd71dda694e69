#!/usr/bin/env bash
# Installs what Sorbix needs on a Debian machine: the system packages the
# Chromium host uses, then the project's npm packages exactly as locked.
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium xvfb xauth xclip x11-utils xdotool openbox zenity xdg-utils zip unzip tmux fonts-noto-cjk fonts-noto-color-emoji)
missing=()
for p in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q 'install ok installed' || missing+=("$p")
done
if [ "${#missing[@]}" -gt 0 ]; then
  sudo=()
  [ "$(id -u)" -eq 0 ] || sudo=(sudo)
  "${sudo[@]}" apt-get update -qq
  DEBIAN_FRONTEND=noninteractive "${sudo[@]}" apt-get install -y -qq --no-install-recommends "${missing[@]}"
fi

npm ci --no-audit --no-fund
