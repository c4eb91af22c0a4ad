#!/bin/sh
# Draws the tab icons and the logo into src/static (run once; the PNGs are committed).
set -e
out=$(dirname "$0")/../../src/static
cd "$(dirname "$0")"
icon() { # name color filled
  sed -e "s/COLOR/$2/g" -e "s/FILL/$3/g" "$1.svg" > /tmp/tovi-icon.svg
  /usr/bin/convert -background none -density 384 /tmp/tovi-icon.svg -resize 72x72 "$out/$4"
}
icon home '#909399' none select1.png;  icon home '#F36C9E' '#FCE4EE' select11.png
icon chat '#909399' none select2.png;  icon chat '#F36C9E' '#FCE4EE' select21.png
icon circle '#909399' none select3.png; icon circle '#F36C9E' '#FCE4EE' select31.png
icon me '#909399' none select4.png;    icon me '#F36C9E' '#FCE4EE' select41.png
/usr/bin/convert -background none -density 384 logo.svg -resize 240x240 "$out/logo.png"
/usr/bin/convert -background none -density 384 avatar.svg -resize 200x200 "$out/default-avatar.png"
