#!/usr/bin/env bash
# Synthesises the three sound effects into public/audio/ with sox (Debian: sox libsox-fmt-mp3), offline.
#
#   eating.mp3        a two-crunch bite, ~0.25 s
#   bomb.mp3          a crack and a rumbling boom, ~1.5 s
#   clockticking.mp3  tick-tock-tick-tock, one loop of exactly 2.000 s (+ silent tail, see below)
#
# The tick loops through Web Audio loop points, not by replaying the file: MP3 adds encoder delay and
# padding, so the file's own length never matches the rhythm. The sound service finds the first tick's
# onset in the decoded audio and loops [onset, onset + 2.000 s]; the file therefore begins with a sharp
# tick and carries a silent tail so that the loop end always lies inside the decoded data.
#
# `sox -R` makes the noise generators repeatable, so running the script again yields the same files.
set -euo pipefail

cd "$(dirname "$0")/.."
out=public/audio
mkdir -p "$out"
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

rate=44100
sx() { sox -R -V1 "$@"; }
gen() { sx -n -r "$rate" -c 1 "$@"; }

# --- bite: two short band-passed noise crunches over a low "chomp" ---
gen "$work/crunch1.wav" synth 0.07 whitenoise sinc 1200-5000 fade p 0.003 0.07 0.06 gain -4
gen "$work/crunch2.wav" synth 0.06 whitenoise sinc 900-4200 fade p 0.003 0.06 0.05 gain -7 pad 0.10
gen "$work/chomp.wav" synth 0.12 sine 220-110 fade q 0.005 0.12 0.1 gain -6
sx -m "$work/crunch1.wav" "$work/crunch2.wav" "$work/chomp.wav" "$work/bite.wav" norm -1 fade 0 0.24 0.02
sx "$work/bite.wav" -C 48 "$out/eating.mp3"

# --- explosion: white-noise crack, low brown-noise rumble, falling sub tone ---
gen "$work/crack.wav" synth 0.08 whitenoise fade l 0 0.08 0.075 gain -3
gen "$work/rumble.wav" synth 1.5 brownnoise lowpass 500 fade l 0.005 1.5 1.45 gain 4
gen "$work/sub.wav" synth 0.9 sine 90-35 fade l 0.005 0.9 0.85 gain -2
sx -m "$work/crack.wav" "$work/rumble.wav" "$work/sub.wav" "$work/boom.wav" overdrive 8 norm -1
sx "$work/boom.wav" -C 64 "$out/bomb.mp3"

# --- clock tick: 4 beats in 2.000 s (tick 0.0, tock 0.5, tick 1.0, tock 1.5) ---
loop=2.0
gen "$work/tick.wav" synth 0.03 sine 2600 synth 0.03 pinknoise mix fade l 0 0.03 0.029 gain -2
gen "$work/tock.wav" synth 0.035 sine 1700 synth 0.035 pinknoise mix fade l 0 0.035 0.034 gain -4
sx "$work/tock.wav" "$work/tock1.wav" pad 0.5
sx "$work/tick.wav" "$work/tick2.wav" pad 1.0
sx "$work/tock.wav" "$work/tock2.wav" pad 1.5
sx -m "$work/tick.wav" "$work/tock1.wav" "$work/tick2.wav" "$work/tock2.wav" "$work/beats.wav" norm -1
# Exactly one loop, then 150 ms of silence so that [onset, onset + loop] fits whatever the decoder trims.
sx "$work/beats.wav" "$work/ticks.wav" pad 0 "$loop" trim 0 "$loop" pad 0 0.15
sx "$work/ticks.wav" -C 48 "$out/clockticking.mp3"

ls -l "$out"
