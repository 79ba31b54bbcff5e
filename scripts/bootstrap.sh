#!/usr/bin/env bash
# Installs what Corvalane needs on a fresh Debian/Ubuntu machine: Debian packages through apt-get
# (only as root; otherwise one line names the command to run) and npm packages with `npm ci`.
set -euo pipefail
cd "$(dirname "$0")/.."

need_pkgs=()
have() { command -v "$1" >/dev/null 2>&1; }
have ffmpeg   || need_pkgs+=(ffmpeg)
have ffprobe  || need_pkgs+=(ffmpeg)
have exiftool || need_pkgs+=(libimage-exiftool-perl)
have qpdf     || need_pkgs+=(qpdf)
have chromium || need_pkgs+=(chromium)
have xvfb-run || need_pkgs+=(xvfb xauth)
have zip      || need_pkgs+=(zip)
have unzip    || need_pkgs+=(unzip)
have pdfinfo  || need_pkgs+=(poppler-utils)
have xmllint  || need_pkgs+=(libxml2-utils)
have woff2_decompress || need_pkgs+=(woff2)
/usr/bin/python3 -c "import fontTools" >/dev/null 2>&1 || need_pkgs+=(python3-fonttools)
have rsvg-convert || need_pkgs+=(librsvg2-bin)
have gpgv     || need_pkgs+=(gpgv)
have gpg      || need_pkgs+=(gnupg)
have xclip    || need_pkgs+=(xclip)
have notify-send || need_pkgs+=(libnotify-bin)
have xdotool  || need_pkgs+=(xdotool)
have curl     || need_pkgs+=(curl)
have openssl  || need_pkgs+=(openssl)
# The red-team run makes a network namespace of its own (as root) and gives it addresses.
have ip       || need_pkgs+=(iproute2)
have unshare  || need_pkgs+=(util-linux)
# The engine's tests run against a PostgreSQL cluster of their own, from Debian's server package.
compgen -G "/usr/lib/postgresql/*/bin/initdb" >/dev/null || need_pkgs+=(postgresql)
# ExifTool reads Office metadata only with Perl's Archive::Zip, which --no-install-recommends leaves out.
perl -MArchive::Zip -e1 >/dev/null 2>&1 || need_pkgs+=(libarchive-zip-perl)
[ -f /usr/share/fonts/truetype/dejavu/DejaVuSans.ttf ] || need_pkgs+=(fonts-dejavu)
[ -d /usr/share/fonts/truetype/liberation2 ] || need_pkgs+=(fonts-liberation2)
# The desktop's own dialogs come from zenity (or kdialog): a run for a person shows them, and a
# test presses keys in the real pairing question under Xvfb.
have zenity || need_pkgs+=(zenity)
# The .deb's test checks the package with Debian's own checker; the package build strips the
# native module it builds here.
have lintian  || need_pkgs+=(lintian)
have strip    || need_pkgs+=(binutils)

# Runs a long step with a line every 15 seconds, so that a first install never looks stuck.
step() {
  local what="$1"; shift
  local started=$SECONDS
  "$@" &
  local pid=$!
  while kill -0 "$pid" 2>/dev/null; do
    sleep 1
    if kill -0 "$pid" 2>/dev/null && [ $(( (SECONDS - started) % 15 )) -eq 0 ]; then
      echo "[bootstrap] … still $what ($(( SECONDS - started )) s)"
    fi
  done
  wait "$pid"
}

if [ ${#need_pkgs[@]} -gt 0 ]; then
  mapfile -t need_pkgs < <(printf '%s\n' "${need_pkgs[@]}" | sort -u)
  if [ "$(id -u)" = "0" ] && have apt-get; then
    echo "[bootstrap] installing Debian packages: ${need_pkgs[*]}"
    echo "[bootstrap] (on a fresh machine this takes a few minutes)"
    export DEBIAN_FRONTEND=noninteractive
    step "updating the package lists" apt-get update -qq
    step "installing Debian packages" sh -c 'apt-get install -y -qq --no-install-recommends "$@" >/dev/null' apt-get "${need_pkgs[@]}"
    echo "[bootstrap] Debian packages installed"
  else
    echo "[bootstrap] missing programs; run: sudo apt-get install -y --no-install-recommends ${need_pkgs[*]}" >&2
    exit 1
  fi
fi

# npm packages: install when node_modules is missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[bootstrap] installing npm packages with npm ci (the first time takes a minute or two: the SQLite module is compiled)"
  started=$SECONDS
  step "installing npm packages" npm ci --no-audit --no-fund --loglevel=error
  echo "[bootstrap] npm packages installed in $(( SECONDS - started )) s"
fi
