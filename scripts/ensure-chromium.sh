#!/usr/bin/env bash
# Browser tests drive Debian's chromium (never a downloaded browser); the report tests read the
# PDFs back with poppler and qpdf. Each is installed when it is missing.
set -euo pipefail
need=()
if ! { [ -n "${CHROMIUM_PATH:-}" ] && [ -x "$CHROMIUM_PATH" ]; } &&
  ! command -v chromium >/dev/null 2>&1 && ! command -v chromium-browser >/dev/null 2>&1; then
  need+=(chromium)
fi
for tool in pdftotext pdffonts pdfinfo pdfdetach; do
  if ! command -v "$tool" >/dev/null 2>&1; then need+=(poppler-utils); break; fi
done
command -v qpdf >/dev/null 2>&1 || need+=(qpdf)
if [ ${#need[@]} -eq 0 ]; then exit 0; fi
if [ "$(id -u)" -eq 0 ]; then SUDO=""; else SUDO="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$SUDO apt-get update -q
$SUDO apt-get install -y -q "${need[@]}"
