#!/bin/sh
# Rebuilds the fixture APKs from the sources in src/ with Debian's aapt and commits-ready copies land in
# OUT (default: sim/fixtures/apks, one folder per package, as installed packages lie on a device).
# Usage: build_fixtures.sh [OUT]
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out=${1:-$here/../../../../sim/fixtures/apks}
framework=${FRAMEWORK_RES:-$(dpkg -L android-framework-res 2>/dev/null | grep '/framework-res\.apk$' | head -n 1)}
[ -n "$framework" ] && [ -f "$framework" ] || { echo "framework-res.apk not found (install android-framework-res)" >&2; exit 2; }

build() { # source folder, output file
  mkdir -p "$(dirname "$2")"
  if [ -d "$here/src/$1/res" ]; then res="-S $here/src/$1/res"; else res=""; fi
  # shellcheck disable=SC2086
  aapt package -f -M "$here/src/$1/AndroidManifest.xml" $res -I "$framework" -F "$2"
}

build plain "$out/com.quendel.plain/base.apk"
build translated "$out/com.quendel.translated/base.apk"
build split_base "$out/com.quendel.split/base.apk"
build split_abi "$out/com.quendel.split/split_config.arm64_v8a.apk"
build tvlauncher "$out/com.quendel.tvhome/base.apk"
build settings "$out/com.quendel.settings/base.apk"
build service_only "$out/com.quendel.sync/base.apk"
