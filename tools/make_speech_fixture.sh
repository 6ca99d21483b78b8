#!/bin/sh
# Makes e2e/fixtures/speech_16k.wav, the fake microphone's input in the browser tests: a few
# seconds of synthetic speech, 16 kHz mono 16-bit. Speech rather than a tone, because the
# browser's echo cancellation and noise suppression fade steady tones. The file is committed;
# run this (needs espeak-ng and sox, e.g. from Debian's packages) only to make it again.
set -eu
cd "$(dirname "$0")/.."
out=e2e/fixtures/speech_16k.wav
tmp=$(mktemp --suffix=.wav)
trap 'rm -f "$tmp"' EXIT
espeak-ng -v en-us -s 165 -w "$tmp" \
  "Alpha team, this is base. Radio check, over."
# 16 kHz mono 16-bit, peaks at -3 dB (about 3.7 seconds).
sox "$tmp" -r 16000 -c 1 -b 16 "$out" norm -3
sox --i "$out"
