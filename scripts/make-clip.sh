#!/bin/sh
# Generates the simulator's video from ffmpeg's synthetic sources and writes it under
# simulator/media/, in two sets, each a camera's two streams of 10 s with a frame counter and the
# clip's clock burned in, H.264 Constrained Baseline without B-frames and with a keyframe every
# second, and a 440 Hz tone as AAC audio:
#   small (the default of the simulator, quick for tests): main.flv 320x180 and sub.flv 160x90 at
#     15 fps, and hls/, main.flv cut into 1-s MPEG-TS segments with their playlist (named .mpegts,
#     since .ts names TypeScript in this project; the HTTP server serves them under .ts names);
#   hd (what a camera sends, for the benchmarks: `--clips hd`): hd/main.flv 1280x720 at most
#     1 Mbit/s and hd/sub.flv 640x360 at most 300 kbit/s, at 25 fps.
# The files are committed: the simulator and the tests only read them, so neither needs ffmpeg.
# Run once after changing a recipe: `sh scripts/make-clip.sh [small|hd|all]` (default all; needs
# Debian's ffmpeg and fonts-dejavu-core: `apt-get install -y ffmpeg fonts-dejavu-core`).
set -eu

cd "$(dirname "$0")/.."
OUT=simulator/media
FONT=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
SECONDS_LONG=10
WHICH=${1:-all}

[ -f "$FONT" ] || { echo "missing $FONT (apt-get install -y fonts-dejavu-core)" >&2; exit 1; }
case $WHICH in small | hd | all) ;; *) echo "usage: $0 [small|hd|all]" >&2; exit 2 ;; esac

# clip FILE LABEL WIDTH HEIGHT FONTSIZE VIDEO_KBPS RATE LEVEL
clip() {
  file=$1 name=$2 w=$3 h=$4 fs=$5 kbps=$6 rate=$7 level=$8
  text="fontfile=$FONT:fontsize=$fs:fontcolor=white:box=1:boxcolor=black@0.6:boxborderw=2"
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc2=size=${w}x${h}:rate=$rate:duration=$SECONDS_LONG" \
    -f lavfi -i "sine=frequency=440:sample_rate=44100:duration=$SECONDS_LONG" \
    -filter_complex "[0:v]drawtext=$text:x=w-tw-4:y=4:text='$name %{frame_num}',drawtext=$text:x=w-tw-4:y=h-th-4:text='%{pts\:hms}'[v]" \
    -map '[v]' -map 1:a \
    -c:v libx264 -threads 1 -profile:v baseline -level "$level" -pix_fmt yuv420p -bf 0 -refs 1 \
    -g "$rate" -keyint_min "$rate" -sc_threshold 0 -tune zerolatency \
    -b:v "${kbps}k" -maxrate "${kbps}k" -bufsize "${kbps}k" \
    -c:a aac -b:a 32k -ac 1 \
    -map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact \
    -f flv "$OUT/$file"
}

if [ "$WHICH" != hd ]; then
  mkdir -p "$OUT/hls"
  clip main.flv main 320 180 14 160 15 3.0
  clip sub.flv sub 160 90 9 60 15 3.0
  rm -f "$OUT"/hls/*
  ffmpeg -hide_banner -loglevel error -y -i "$OUT/main.flv" -c copy \
    -f hls -hls_time 1 -hls_list_size 0 -hls_playlist_type vod \
    -hls_segment_filename "$OUT/hls/seg%d.mpegts" "$OUT/hls/clip.m3u8"
  ls -l "$OUT" "$OUT/hls"
fi

if [ "$WHICH" != small ]; then
  mkdir -p "$OUT/hd"
  # The video's rate leaves room for the 32 kbit/s of sound within the stream's bound.
  clip hd/main.flv main 1280 720 40 900 25 3.1
  clip hd/sub.flv sub 640 360 22 240 25 3.0
  ls -l "$OUT/hd"
fi
