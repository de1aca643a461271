#!/usr/bin/env bash
# Draws the seeded article's short brewing clip: a gaiwan on its saucer and the five steps of brewing
# in it, each drawn and captioned, three seconds apiece, plus the poster (the first step's picture).
# Needs Debian's ffmpeg and a CJK font (fonts-noto-cjk). Writes src/static/videos/gaiwan.webm and
# gaiwan-poster.jpg; run it again after changing a step.
set -euo pipefail
cd "$(dirname "$0")/.."
FONT=${FONT:-/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc}
OUT=src/static/videos
W=320; H=240; STEP=3
STEPS=("1 温杯：沸水烫热盖碗" "2 投茶：放入约5克茶叶" "3 注水：沿碗边缓缓注水" "4 出汤：盖好斜开一缝倒出" "5 品饮：分入小杯慢慢品")
between() { echo "between(t,$(( $1 * STEP )),$(( ($1 + 1) * STEP )))"; }

# the saucer and the bowl in every step; the lid is off while the tea goes in and the water on it, and
# drawn half-open where the tea is poured out
draw="drawbox=x=70:y=180:w=180:h=12:color=0x8a5a3c:t=fill"
draw+=",drawbox=x=100:y=110:w=120:h=70:color=0xf2efe6:t=fill,drawbox=x=100:y=110:w=120:h=70:color=0x4a6b8a:t=3"
draw+=",drawbox=x=92:y=96:w=136:h=12:color=0xf2efe6:t=fill:enable='not(between(t,${STEP},$(( 4 * STEP ))))'"
draw+=",drawbox=x=150:y=84:w=20:h=12:color=0x4a6b8a:t=fill:enable='not(between(t,${STEP},$(( 4 * STEP ))))'"
# 1: steam over the warmed bowl
for i in 0 1 2; do draw+=",drawbox=x=$(( 125 + i * 30 )):y='70-mod(t*20\,30)':w=4:h=16:color=0xbbbbbb@0.8:t=fill:enable='$(between 0)'"; done
# 2: leaves falling into the bowl
for i in 0 1 2 3; do draw+=",drawbox=x=$(( 120 + i * 22 )):y='min(150\,40+mod(t-${STEP},${STEP})*60+${i}*8)':w=10:h=5:color=0x3f6b2a:t=fill:enable='$(between 1)'"; done
# 3: water poured from the kettle's spout, the bowl filling
draw+=",drawbox=x=60:y=40:w=50:h=20:color=0x777777:t=fill:enable='$(between 2)'"
draw+=",drawbox=x=104:y=58:w=4:h=60:color=0x9cc9e8:t=fill:enable='$(between 2)'"
draw+=",drawbox=x=103:y='178-mod(t-$(( 2 * STEP )),${STEP})*18':w=114:h='mod(t-$(( 2 * STEP )),${STEP})*18':color=0xc9a24a@0.7:t=fill:enable='$(between 2)'"
# 4: the tea poured out through the gap into the pitcher
draw+=",drawbox=x=150:y=96:w=80:h=10:color=0xf2efe6:t=fill:enable='$(between 3)'"
draw+=",drawbox=x=222:y=116:w=4:h=64:color=0xc9a24a:t=fill:enable='$(between 3)'"
draw+=",drawbox=x=232:y=150:w=50:h=40:color=0xdfe8ee:t=fill:enable='$(between 3)'"
# 5: three small cups of tea
for i in 0 1 2; do draw+=",drawbox=x=$(( 40 + i * 100 )):y=200:w=40:h=26:color=0xf2efe6:t=fill:enable='$(between 4)',drawbox=x=$(( 44 + i * 100 )):y=204:w=32:h=8:color=0xc9a24a:t=fill:enable='$(between 4)'"; done
# the caption of each step
for i in "${!STEPS[@]}"; do
  draw+=",drawtext=fontfile=${FONT}:text='${STEPS[$i]}':fontsize=20:fontcolor=0x333333:x=(w-text_w)/2:y=16:enable='$(between "$i")'"
done

seconds=$(( ${#STEPS[@]} * STEP ))
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=0xfaf6ee:s=${W}x${H}:r=12:d=${seconds}" \
  -vf "$draw" -c:v libvpx-vp9 -b:v 60k -deadline good -row-mt 1 -an "$OUT/gaiwan.webm"
ffmpeg -hide_banner -loglevel error -y -ss 1 -i "$OUT/gaiwan.webm" -frames:v 1 -q:v 5 "$OUT/gaiwan-poster.jpg"
ls -l "$OUT/gaiwan.webm" "$OUT/gaiwan-poster.jpg"
