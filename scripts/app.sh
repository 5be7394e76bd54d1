#!/usr/bin/env bash
# Builds the web app and serves it from the mailbox server, which is also its mail backend.
set -euo pipefail
cd "$(dirname "$0")/.."

for arg in "$@"; do
  if [ "$arg" = "--help" ] || [ "$arg" = "-h" ]; then
    cat <<'HELP'
Usage: npm run app [-- SERVER_OPTIONS]

Builds the web app into dist/ (unless nothing changed since the last build) and serves it, with the mailbox server that is its backend, on
http://127.0.0.1:8080/ (mail in on SMTP port 2525). Open the page, press "Generate Email",
and send mail to the address it shows with: npm run send-mail -- ADDRESS

Environment:
  MAILBOX_HOST              address to listen on (default 127.0.0.1)
  MAILBOX_HTTP_PORT         HTTP port of the page and the API (default 8080)
  MAILBOX_SMTP_PORT         SMTP port mail is delivered to (default 2525)
  EXPO_PUBLIC_API_BASE_URL  API address compiled into the app (default /api/v1/, the server
                            the page is served from); other EXPO_PUBLIC_* settings: README.md

SERVER_OPTIONS go to the mailbox server, e.g. --domains mail.example.com; see
npm run mailbox -- --help. One npm run app at a time runs from this folder.
HELP
    exit 0
  fi
done

# One at a time: a second run would rebuild the folder the first one serves. The lock is held
# by the server process below (it inherits the descriptor) and ends with it.
mkdir -p .expo
exec 9>.expo/app.lock
if ! command -v flock >/dev/null 2>&1; then
  echo "npm run app: flock (util-linux) is missing, so a second run is not kept out" >&2
elif ! flock -n 9; then
  echo "npm run app: another npm run app is already running from this folder; stop it first." >&2
  exit 1
fi

bash scripts/setup.sh

HOST="${MAILBOX_HOST:-127.0.0.1}"
HTTP_PORT="${MAILBOX_HTTP_PORT:-8080}"
SMTP_PORT="${MAILBOX_SMTP_PORT:-2525}"
# The last of each wins at the server, so the hint follows them too.
args=("$@")
for ((i = 0; i < ${#args[@]}; i++)); do
  next="${args[i + 1]:-}"
  case "${args[i]}" in
    --host) HOST="$next" ;;
    --host=*) HOST="${args[i]#*=}" ;;
    --http-port) HTTP_PORT="$next" ;;
    --http-port=*) HTTP_PORT="${args[i]#*=}" ;;
    --smtp-port) SMTP_PORT="$next" ;;
    --smtp-port=*) SMTP_PORT="${args[i]#*=}" ;;
  esac
done

# Relative by default: the page reaches the API of the server it came from, on any host and port.
export EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-/api/v1/}"
# dist/ is served again as it is while nothing it was built from has changed.
key="$(bash scripts/web-build-key.sh)"
if [ -f dist/.build-key ] && [ "$(cat dist/.build-key)" = "$key" ]; then
  echo "Serving the web app built before (nothing it is made from has changed since)."
else
  echo "Building the web app (API address ${EXPO_PUBLIC_API_BASE_URL})..."
  BUILD_WEB_PROGRESS=1 bash scripts/build-web.sh dist
  echo "$key" >dist/.build-key
fi

case "$HOST" in
  0.0.0.0 | ::) page_host=127.0.0.1 send_env="" ;;
  127.0.0.1 | localhost) page_host="$HOST" send_env="" ;;
  *:*) page_host="[$HOST]" send_env="MAILBOX_HOST=$HOST " ;;
  *) page_host="$HOST" send_env="MAILBOX_HOST=$HOST " ;;
esac
if [ "$SMTP_PORT" != "2525" ]; then send_env="${send_env}MAILBOX_SMTP_PORT=$SMTP_PORT "; fi
echo
echo "Open http://${page_host}:${HTTP_PORT}/ in a browser and press \"Generate Email\": the app"
echo "shows your new address. Send it mail (SMTP port ${SMTP_PORT}) from another terminal with:"
echo "  ${send_env}npm run send-mail -- ADDRESS"
echo
exec node_modules/.bin/tsx server/cli.ts --host "$HOST" --http-port "$HTTP_PORT" --web-root dist "$@"
