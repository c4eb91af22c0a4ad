#!/bin/sh
# Writes AVIF and WebP copies beside the welcome artwork (run after render.mjs; the copies are committed).
# Needs Debian's ffmpeg (libaom and libwebp): apt-get install -y ffmpeg
set -eu
cd "$(dirname "$0")/../../src/static/welcome"
for f in *.jpg; do
  n="${f%.jpg}"
  ffmpeg -hide_banner -loglevel error -y -i "$f" -c:v libaom-av1 -still-picture 1 -crf 32 -cpu-used 4 -pix_fmt yuv420p "$n.avif"
  ffmpeg -hide_banner -loglevel error -y -i "$f" -c:v libwebp -quality 78 -compression_level 6 "$n.webp"
  echo "$n.avif $n.webp"
done
