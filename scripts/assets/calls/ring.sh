#!/bin/sh
# Makes the rooms' ring tone (src/static/backaudio.mp3) from two sine chords: two short rings and a pause,
# 3 s, looped by the player. Run once with Debian's ffmpeg; the file is committed.
set -e
out=$(dirname "$0")/../../../src/static/backaudio.mp3
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "aevalsrc='(sin(2*PI*523.25*t)+sin(2*PI*659.25*t)+0.6*sin(2*PI*783.99*t))*0.22*(lt(mod(t,3),0.45)+between(mod(t,3),0.6,1.05))*(1-exp(-40*mod(t,0.6))):s=44100:d=3'" \
  -ac 1 -codec:a libmp3lame -b:a 64k "$out"
ls -l "$out"
