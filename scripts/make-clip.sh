#!/bin/sh
# Generates the simulator's video from ffmpeg's synthetic sources and writes it under
# simulator/media/: main.flv (320x180) and sub.flv (160x90), 10 s each at 15 fps, H.264 Constrained
# Baseline without B-frames and with a keyframe every second, a frame counter and the clip's clock
# burned in, a 440 Hz tone as AAC audio; and hls/, main.flv cut into 1-s MPEG-TS segments with their
# playlist (named .mpegts, since .ts names TypeScript in this project; the HTTP server serves them
# under .ts names). The files are committed: the simulator and the tests only read them, so neither needs
# ffmpeg. Run once after changing the recipe: `sh scripts/make-clip.sh` (needs Debian's ffmpeg and
# fonts-dejavu-core: `apt-get install -y ffmpeg fonts-dejavu-core`).
set -eu

cd "$(dirname "$0")/.."
OUT=simulator/media
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
SECONDS_LONG=10
RATE=15

[ -f "$FONT" ] || { echo "missing $FONT (apt-get install -y fonts-dejavu-core)" >&2; exit 1; }
mkdir -p "$OUT/hls"

# clip NAME WIDTH HEIGHT FONTSIZE VIDEO_KBPS
clip() {
  name=$1 w=$2 h=$3 fs=$4 kbps=$5
  text="fontfile=$FONT:fontsize=$fs:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=2"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${w}x${h}:rate=$RATE:duration=$SECONDS_LONG" \
    -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$SECONDS_LONG" \
    -filter_complex "[0:v]drawtext=$text:x=w-tw-4:y=4:text='$name %{frame_num}',drawtext=$text:x=w-tw-4:y=h-th-4:text='%{pts\:hms}'[v]" \
    -map '[v]' -map 1:a \
    -c:v libx264 -threads 1 -profile:v baseline -level 3.0 -pix_fmt yuv420p -bf 0 -refs 1 \
    -g $RATE -keyint_min $RATE -sc_threshold 0 -tune zerolatency \
    -b:v "${kbps}k" -maxrate "${kbps}k" -bufsize "${kbps}k" \
    -c:a aac -b:a 32k -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -f flv "$OUT/$name.flv"
}

clip main 320 180 14 160
clip sub 160 90 9 60

rm -f "$OUT"/hls/*
ffmpeg -hide_banner -loglevel error -y -i "$OUT/main.flv" -c copy \
  -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
  -hls_segment_filename "$OUT/hls/seg%d.mpegts" "$OUT/hls/clip.m3u8"

ls -l "$OUT" "$OUT/hls"
