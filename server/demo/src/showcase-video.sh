#!/bin/sh
# Makes the demo showcase video (6 s, 640x360 H.264, header first so it plays while it loads) from a cover.
# Run from server/demo: sh src/showcase-video.sh
ffmpeg -v error -y -loop 1 -framerate 15 -i cover-camera.png -filter_complex \
  "[0:v]scale=1280:720,zoompan=z='min(zoom+0.0015,1.15)':x='iw/2-(iw/zoom/2)':y='ih/2-(ih/zoom/2)':d=90:s=640x360:fps=15,drawbox=x=0:y=352:w='t/6*640':h=8:color=0xFA8B15:t=fill,format=yuv420p[v]" \
  -map "[v]" -t 6 -c:v libx264 -profile:v main -crf 30 -preset veryslow -movflags +faststart -an showcase-demo.mp4
