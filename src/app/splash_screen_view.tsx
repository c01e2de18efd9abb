/*
 * Draws the splash: a muted logo video at five times normal speed above the version text, which
 * redraws when the controller notifies. The view does not decide when the splash ends; the
 * controller's timer does.
 */
import { Box, Typography } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useNotifier, useServices } from '../ui/app_services';
import { VisuallyHidden } from '../ui/base_widgets';
import type { SplashScreen } from './splash_screen';

export function SplashScreenView({ controller }: { controller: SplashScreen }) {
  useNotifier(controller);
  const { platform } = useServices();
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = video.current;
    if (!v) return;
    v.playbackRate = 5.0;
    // play can reject, for instance when the browser blocks it. The splash goes on without the
    // video, so the rejection is swallowed.
    void v.play().catch(() => undefined);
    return () => {
      // Release the player when the splash goes.
      v.pause();
      // Taking the source away before load makes the element let go of the media; load alone would
      // fetch it again.
      v.removeAttribute('src');
      v.load();
    };
  }, []);
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
      }}
    >
      <VisuallyHidden component="h1">Orza Connect</VisuallyHidden>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', m: '20px' }}>
        <video
          aria-label="Orza Connect"
          ref={video}
          src={platform.assets.url('assets/videosplashlogo.mp4')}
          width={320}
          height={320}
          muted
          playsInline
          autoPlay
          onLoadedMetadata={(e) => {
            // Loading a source resets the playback rate to its default, so the speed set on mount
            // may be lost and is set again here.
            e.currentTarget.playbackRate = 5.0;
          }}
          style={{ maxWidth: '100%', maxHeight: '100%' }}
        />
      </Box>
      <Typography sx={{ color: 'grey.600', fontSize: 18, textAlign: 'center', mb: 6 }}>
        version: {controller.packageInfo.version}
      </Typography>
    </Box>
  );
}
