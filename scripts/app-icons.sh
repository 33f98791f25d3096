#!/usr/bin/env bash
# Makes the Android launcher icons and splash screens, and the web app's icons, from the club's logo.
# Run once after changing the logo; the results are committed. Needs
# ImageMagick's `convert`.
set -euo pipefail
# ImageMagick's own binary: Debian's, or a newer `magick`.
if command -v magick >/dev/null 2>&1; then im=(magick); else im=(/usr/bin/convert); fi
convert() { "${im[@]}" "${@:1:$#-1}" -depth 8 "${@: -1}"; }
cd "$(dirname "$0")/.."
logo=src/assets/imgs/logo.png
res=android/app/src/main/res
brand='#16335c'

# Launcher icon (legacy square and round) and the adaptive icon's foreground,
# whose safe zone is the middle 66 of its 108 dp.
for pair in mdpi:48 hdpi:72 xhdpi:96 xxhdpi:144 xxxhdpi:192; do
  density=${pair%%:*}; size=${pair##*:}
  fg=$((size * 108 / 48)); inner=$((fg * 60 / 108))
  convert -size "${size}x${size}" xc:white \( "$logo" -resize "$((size * 80 / 100))x$((size * 80 / 100))" \) -gravity center -composite "$res/mipmap-$density/ic_launcher.png"
  convert -size "${size}x${size}" xc:none -fill white -draw "circle $((size / 2)),$((size / 2)) $((size / 2)),0" \
    \( "$logo" -resize "$((size * 70 / 100))x$((size * 70 / 100))" \) -gravity center -composite "$res/mipmap-$density/ic_launcher_round.png"
  convert -size "${fg}x${fg}" xc:none \( "$logo" -resize "${inner}x${inner}" \) -gravity center -composite "$res/mipmap-$density/ic_launcher_foreground.png"
done

# Splash screens: the logo in the middle of the brand colour.
splash() { # file width height
  local short=$(( $2 < $3 ? $2 : $3 ))
  convert -size "$2x$3" "xc:$brand" \( "$logo" -resize "$((short * 40 / 100))x$((short * 40 / 100))" \) -gravity center -composite "$1"
}
splash "$res/drawable/splash.png" 480 320
for pair in mdpi:320:480 hdpi:480:800 xhdpi:720:1280 xxhdpi:960:1600 xxxhdpi:1280:1920; do
  IFS=: read -r density w h <<<"$pair"
  splash "$res/drawable-port-$density/splash.png" "$w" "$h"
  splash "$res/drawable-land-$density/splash.png" "$h" "$w"
done

# The installable web app's icons and favicons.
web=public
mkdir -p "$web/icons"
convert -size 192x192 xc:white \( "$logo" -resize 176x176 \) -gravity center -composite "$web/icons/icon-192.png"
convert -size 512x512 xc:white \( "$logo" -resize 470x470 \) -gravity center -composite "$web/icons/icon-512.png"
convert -size 512x512 "xc:$brand" \( "$logo" -resize 330x330 \) -gravity center -composite "$web/icons/maskable-512.png"
convert "$logo" -resize 180x180 -background white -flatten "$web/icons/apple-touch-icon.png"
convert "$logo" -resize 32x32 "$web/favicon-32.png"
"${im[@]}" "$logo" -define icon:auto-resize=48,32,16 "$web/favicon.ico"
