#!/usr/bin/env bash
# Installs the project, starts the reference service on 127.0.0.1:8787 and the app's
# development server for the web, pointed at that service; stops both on Ctrl-C.
set -euo pipefail
cd "$(dirname "$0")/.."

SERVICE_PORT=${NUVEXA_PORT:-8787}
WEB_PORT=${WEB_PORT:-8081}

[ -d node_modules ] || JOBS=max npm ci --no-audit --no-fund

# The development build accepts this one loopback origin over plain HTTP; production builds never do.
export EXPO_PUBLIC_API_BASE="http://127.0.0.1:${SERVICE_PORT}"
export EXPO_PUBLIC_DEV_LOOPBACK=1

NUVEXA_PORT=$SERVICE_PORT \
NUVEXA_CORS_ORIGINS="http://localhost:${WEB_PORT},http://127.0.0.1:${WEB_PORT}" \
  npm run --silent service &
service=$!
trap 'kill $service 2>/dev/null || true' EXIT INT TERM

echo "Service: http://127.0.0.1:${SERVICE_PORT}   App: http://localhost:${WEB_PORT}"
npx expo start --web --port "$WEB_PORT"
