import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import FlashlightOffIcon from '@mui/icons-material/FlashlightOff';
import FlashlightOnIcon from '@mui/icons-material/FlashlightOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import { CameraUnavailable, platform, type BarcodeReader, type CameraSession } from '../../core/platform';
import { feedbackSuccess } from './work_feedback';
import { scanRepeatGuard } from './scan_repeat_guard';
import { VelmarColors, VelmarCss, withOpacity } from '../../core/app_theme';

export const CAMERA_MESSAGES = {
  denied:
    'Acesso à câmera negado. Permita o uso da câmera nas configurações do navegador, ou digite o código.',
  missing: 'Nenhuma câmera pôde ser aberta neste aparelho. Use o leitor ou digite o código.',
  reader: 'Não foi possível iniciar a leitura pela câmera. Use o leitor ou digite o código.',
} as const;

type Phase =
  | { kind: 'opening' }
  | { kind: 'live'; reader: BarcodeReader['kind']; torchSupported: boolean }
  | { kind: 'failed'; message: string };

/** Waits for the next decoded video frame (or the next paint where frames cannot be watched). */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    if (typeof video.requestVideoFrameCallback === 'function')
      video.requestVideoFrameCallback(() => resolve());
    else requestAnimationFrame(() => resolve());
  });
}

export interface CameraSheetProps {
  /**
   * A code was read and taken: the sheet has released the camera; the owner closes it. False
   * when the owner refused the code (and told the operator so): the read is then not cheered.
   */
  onRead(code: string): boolean | void;
  onClose(): void;
}

/**
 * The full-screen camera: the rear camera's live picture with an aiming frame, a torch toggle
 * where the track has one, and "Cancelar". Every frame goes to the decoder until one code is
 * taken; a code seen again within the repeat window is not taken twice.
 */
export function CameraSheet({ onRead, onClose }: CameraSheetProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const sessionRef = useRef<CameraSession | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'opening' });
  const [torch, setTorch] = useState(false);
  const onReadRef = useRef(onRead);
  useEffect(() => {
    onReadRef.current = onRead;
  }, [onRead]);

  useEffect(() => {
    let active = true;
    // This run's own camera: stopped by whichever ends first, the read or the sheet. A sheet
    // closed while the camera is still opening stops it as soon as it has opened.
    let session: CameraSession | null = null;
    const release = () => {
      session?.stop();
      session = null;
      sessionRef.current = null;
    };
    const camera = platform().camera;
    const run = async () => {
      // The decoder loads while the camera opens: on the first sheet both take a moment.
      const [opened, loaded] = await Promise.allSettled([camera.open(), camera.barcodeReader()]);
      if (opened.status === 'fulfilled') session = opened.value;
      if (!active) return release();
      if (opened.status === 'rejected') {
        const reason = opened.reason instanceof CameraUnavailable ? opened.reason.reason : 'missing';
        setPhase({ kind: 'failed', message: CAMERA_MESSAGES[reason] });
        return;
      }
      const video = videoRef.current;
      if (loaded.status === 'rejected' || !video) {
        release();
        setPhase({ kind: 'failed', message: CAMERA_MESSAGES.reader });
        return;
      }
      const live = opened.value;
      const reader = loaded.value;
      sessionRef.current = live;
      video.srcObject = live.stream;
      try {
        await video.play();
      } catch {
        // Autoplay of a muted inline video is allowed; a refusal shows as a still picture and
        // frames keep coming through requestVideoFrameCallback all the same.
      }
      if (!active) return;
      setPhase({ kind: 'live', reader: reader.kind, torchSupported: live.torchSupported });
      while (active) {
        await nextFrame(video);
        if (!active) return;
        let codes: string[] = [];
        try {
          codes = await reader.detect(video);
        } catch {
          // A frame the decoder cannot take (not decoded yet, resized mid-read) is skipped.
        }
        if (!active) return;
        const code = codes.find((c) => c !== '' && scanRepeatGuard.take(c));
        if (code !== undefined) {
          active = false;
          release();
          if (onReadRef.current(code) !== false) void feedbackSuccess();
          return;
        }
      }
    };
    void run();
    return () => {
      active = false;
      release();
    };
  }, []);

  const toggleTorch = () => {
    const next = !torch;
    void sessionRef.current
      ?.setTorch(next)
      .then(() => setTorch(next))
      .catch(() => undefined);
  };

  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-label="Leitura pela câmera"
      slotProps={{ paper: { sx: { bgcolor: VelmarCss.black, backgroundImage: 'none' } } }}
    >
      <Box
        data-testid="camera-sheet"
        data-phase={phase.kind}
        data-reader={phase.kind === 'live' ? phase.reader : undefined}
        sx={{ position: 'relative', flex: 1, overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          component="video"
          ref={videoRef}
          muted
          playsInline
          autoPlay
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            visibility: phase.kind === 'live' ? 'visible' : 'hidden',
          }}
        />
        {phase.kind === 'live' && (
          <Box
            data-testid="camera-aim"
            aria-hidden
            sx={{
              position: 'absolute',
              top: '50%',
              left: '50%',
              width: '78%',
              aspectRatio: '1.6',
              transform: 'translate(-50%, -50%)',
              border: '2px solid',
              borderColor: 'primary.main',
              borderRadius: '14px',
              // The dimmed surround makes the frame read as the place to aim.
              boxShadow: `0 0 0 100vmax ${withOpacity(VelmarColors.black, 0.5)}`,
              '&::after': {
                content: '""',
                position: 'absolute',
                left: '8%',
                right: '8%',
                top: '50%',
                height: '2px',
                bgcolor: withOpacity(VelmarColors.accent, 0.8),
              },
            }}
          />
        )}
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            pt: 'max(16px, env(safe-area-inset-top))',
            pb: 1,
          }}
        >
          {/* Room on the right for the sync pill that sits over every screen. */}
          <Typography sx={{ flex: 1, pr: '96px', color: 'text.primary', fontWeight: 700, fontSize: 18 }}>
            Aponte para o código
          </Typography>
        </Box>
        <Box sx={{ position: 'relative', flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
          {phase.kind === 'opening' && <CircularProgress aria-label="Abrindo a câmera" />}
          {phase.kind === 'failed' && (
            <Box
              role="alert"
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 2,
                textAlign: 'center',
              }}
            >
              <NoPhotographyIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
              <Typography sx={{ color: 'text.primary', fontSize: 16 }}>{phase.message}</Typography>
            </Box>
          )}
        </Box>
        <Box
          sx={{
            position: 'relative',
            display: 'flex',
            gap: 1,
            px: 2,
            pt: 1,
            pb: 'max(16px, env(safe-area-inset-bottom))',
          }}
        >
          {phase.kind === 'live' && phase.torchSupported && (
            <IconButton
              aria-label="Lanterna"
              aria-pressed={torch}
              onClick={toggleTorch}
              sx={{
                color: torch ? 'primary.main' : 'text.primary',
                bgcolor: withOpacity(VelmarColors.black, 0.45),
                width: 48,
                height: 48,
              }}
            >
              {torch ? <FlashlightOnIcon /> : <FlashlightOffIcon />}
            </IconButton>
          )}
          {phase.kind === 'failed' ? (
            <Button variant="contained" fullWidth onClick={onClose} sx={{ minHeight: 48 }}>
              Fechar
            </Button>
          ) : (
            <Button
              variant="outlined"
              fullWidth
              onClick={onClose}
              sx={{ minHeight: 48, bgcolor: withOpacity(VelmarColors.black, 0.45) }}
            >
              Cancelar
            </Button>
          )}
        </Box>
      </Box>
    </Dialog>
  );
}
