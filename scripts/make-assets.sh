#!/usr/bin/env bash
# Draws the app's three pictures with ImageMagick (Debian package imagemagick):
# the header background, the office logo and the loading animation. All our own drawings.
set -euo pipefail
cd "$(dirname "$0")/../asset"
IM=/usr/bin/convert

# Header background: a dark blue dusk over a line of power poles, dark enough for white text.
$IM -size 1200x600 gradient:'#0B2545'-'#13607C' \
  \( -size 1200x1200 radial-gradient:'#2F7FA3'-'#13607C' -crop 1200x600+0+300 +repage \) -compose blend -define compose:args=60 -composite \
  -stroke '#0A1D33' -strokewidth 10 -fill none \
  -draw 'line 150,600 190,260' -draw 'line 560,600 590,230' -draw 'line 980,600 1010,250' \
  -strokewidth 8 -draw 'line 120,300 260,290' -draw 'line 530,270 660,262' -draw 'line 950,290 1080,282' \
  -stroke '#0F2A44' -strokewidth 3 \
  -draw 'bezier 0,330 120,360 190,300' -draw 'bezier 190,300 390,380 590,270' \
  -draw 'bezier 590,270 800,370 1010,290' -draw 'bezier 1010,290 1120,330 1200,320' \
  -draw 'bezier 0,350 150,390 260,290' -draw 'bezier 260,290 460,380 660,262' \
  -draw 'bezier 660,262 860,360 1080,282' -draw 'bezier 1080,282 1150,310 1200,305' \
  -blur 0x1 -quality 82 bg.jpg

# Logo: a lightning bolt on a round badge, on white so that the circular crop looks clean.
$IM -size 240x240 xc:white \
  -fill '#0D47A1' -draw 'circle 120,120 120,6' \
  -fill '#FFFFFF' -draw 'circle 120,120 120,22' \
  -fill '#1565C0' -draw 'circle 120,120 120,30' \
  -fill '#FFC107' -stroke '#FFE082' -strokewidth 3 \
  -draw 'polygon 132,44 78,132 114,132 100,198 164,104 126,104 146,44' \
  -quality 90 logo.jpg

# Loading animation: three dots that light up in turn, looping for ever.
frames=()
for step in 0 1 2 3 4 5; do
  args=(-size 200x100 xc:white)
  for dot in 0 1 2; do
    x=$((60 + dot * 40))
    if [ $(((step / 2) % 3)) -eq "$dot" ]; then colour='#607D8B'; r=14; else colour='#CFD8DC'; r=10; fi
    args+=(-fill "$colour" -draw "circle $x,50 $((x + r)),50")
  done
  $IM "${args[@]}" "/tmp/loading-$step.gif"
  frames+=("/tmp/loading-$step.gif")
done
$IM -delay 12 -loop 0 "${frames[@]}" -layers Optimize loading.gif
rm -f "${frames[@]}"

# The web's copies of the header pictures, at the size the band shows them on a phone of
# 412 × 800 at two device pixels per CSS pixel (the background covers 480 × 240, the logo 60 ×
# 60), as WebP, which is a third of the JPEG's bytes or less at these sizes (cwebp, Debian
# package webp, is ImageMagick's WebP coder). The phones keep the JPEGs above.
mkdir -p web
$IM bg.jpg -resize 960x480 -quality 75 -strip web/bg.webp
$IM logo.jpg -resize 120x120 -quality 80 -strip web/logo.webp

# Icons of the installed web app, drawn from the logo: the round badge on a transparent
# ground (192 and 512), and a maskable one whose badge keeps inside the middle 80 % circle
# that every mask leaves visible, on the colour of the top of the screen.
ICONS=../public/icons
THEME_COLOUR='#3379A1'
mkdir -p "$ICONS"
badge() { # size, file: the logo's badge (radius 114 of 240) cut out of its white ground
  local half=$(($1 / 2)) edge=$(($1 * 114 / 240))
  $IM logo.jpg -resize "$1x$1" \
    \( -size "$1x$1" xc:none -fill white -draw "circle $half,$half $half,$((half - edge))" \) \
    -compose DstIn -composite -colors 64 -strip "png32:$2"
}
badge 192 "$ICONS/icon-192.png"
badge 32 web/icon-32.png
badge 512 "$ICONS/icon-512.png"
badge 368 "${TMPDIR:-/tmp}/badge-368.png"
$IM -size 512x512 xc:"$THEME_COLOUR" "${TMPDIR:-/tmp}/badge-368.png" -gravity center -compose over -composite \
  -strip "png24:$ICONS/icon-maskable-512.png"
rm -f "${TMPDIR:-/tmp}/badge-368.png"

# The web build's Poppins face: the bold cut of @expo-google-fonts/poppins, cut down to the
# letters an ID can hold (Basic Latin, Latin-1, Latin Extended-A) and packed as WOFF2, with
# fontTools' pyftsubset (Debian packages fonttools and python3-brotli).
mkdir -p fonts
pyftsubset ../node_modules/@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf \
  --unicodes='U+0000-007F,U+0080-00FF,U+0100-017F' --layout-features='*' \
  --flavor=woff2 --output-file=fonts/poppins-700-latin.woff2
