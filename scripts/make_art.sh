#!/usr/bin/env bash
# Renders the logo and button pictures from art/*.svg, and the splash animation from the logo.
set -euo pipefail
cd "$(dirname "$0")/../art"
P=../public/images
rsvg-convert -w 512 -h 512 orza_logo.svg -o $P/orza_logo.png
rsvg-convert -b white -w 512 -h 512 orza_logo.svg -o /tmp/orza_logo_white.png
ffmpeg -loglevel error -y -i /tmp/orza_logo_white.png -q:v 3 $P/orza_logo.jpg
rsvg-convert -w 192 -h 192 orza_logo.svg -o $P/icon-192.png
rsvg-convert -w 512 -h 512 orza_logo.svg -o $P/icon-512.png
for n in open close stop; do rsvg-convert -w 128 -h 128 $n.svg -o $P/$n.png; done
ffmpeg -loglevel error -y -loop 1 -i $P/orza_logo.png \
  -vf "scale=320:320,format=yuv420p,fade=t=in:st=0:d=2,zoompan=z='min(zoom+0.004,1.3)':d=1:s=320x320:fps=25" \
  -t 5 -c:v libx264 -preset veryslow -crf 32 -movflags +faststart -an ../public/assets/videosplashlogo.mp4
# The logo as the screens draw it (160 and 96 CSS pixels), at one to three device pixels per
# CSS pixel, in WebP (needs Debian's webp).
for w in 160 320 480; do cwebp -quiet -q 82 -resize $w $w $P/orza_logo.png -o $P/orza_logo-$w.webp; done
