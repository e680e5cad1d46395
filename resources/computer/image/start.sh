#!/bin/sh
# Starts the bot's computer: a virtual screen, its VNC server and web client behind the key
# check, then the browser tool server, which opens Chromium on the screen.
set -eu

: "${BOX_KEY:?BOX_KEY is not set}"
export DISPLAY=:1
SCREEN_SIZE="${BOX_SCREEN_SIZE:-1280x800}"

mkdir -p /home/bot/profile /home/bot/files

Xvfb "$DISPLAY" -screen 0 "${SCREEN_SIZE}x24" -nolisten tcp &
# the screen is up once its socket answers
i=0
while ! xdpyinfo -display "$DISPLAY" >/dev/null 2>&1; do
  i=$((i + 1))
  [ "$i" -gt 100 ] && { echo "the virtual screen did not start" >&2; exit 1; }
  sleep 0.1
done

openbox &
# VNC and its web client listen inside the container only; the key-checking door on 6080 is
# the way in from outside.
x11vnc -display "$DISPLAY" -localhost -rfbport 5900 -nopw -forever -shared -quiet -noxdamage &
websockify --web /usr/share/novnc 127.0.0.1:6081 127.0.0.1:5900 &

export BOX_HOST=0.0.0.0 BOX_PORT=8931 BOX_SCREEN_PORT=6080 BOX_SCREEN_TARGET=6081
export BOX_PROFILE=/home/bot/profile BOX_FILES=/home/bot/files BOX_CHROMIUM=/usr/bin/chromium BOX_HEADLESS=0
exec node /opt/box/server.js
