import FileDownloadIcon from '@mui/icons-material/FileDownload';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type DragEvent, type ReactNode } from 'react';
import { HAND_OVER_TEXTS } from '../../transfer/hand_over';

function carriesFiles(transfer: DataTransfer | null): boolean {
  return !!transfer && Array.from(transfer.types).includes('Files');
}

export interface DropZoneProps {
  enabled: boolean;
  /** Called within the drop event: the transfer's items are readable only then. */
  onDrop(transfer: DataTransfer): void;
  children: ReactNode;
}

/**
 * The home list as a drop target for files from the desktop: a clear target while files hover over
 * it. A drop elsewhere in the window is refused rather than left to the browser, which would open
 * the file in place of the app and lose the open vault.
 */
export function DropZone({ enabled, onDrop, children }: DropZoneProps) {
  const [hovering, setHovering] = useState(false);
  // Enter and leave fire for every child crossed: the target shows while any of them holds the drag.
  const depth = useRef(0);

  useEffect(() => {
    const refuse = (event: globalThis.DragEvent) => {
      if (carriesFiles(event.dataTransfer)) event.preventDefault();
    };
    window.addEventListener('dragover', refuse);
    window.addEventListener('drop', refuse);
    return () => {
      window.removeEventListener('dragover', refuse);
      window.removeEventListener('drop', refuse);
    };
  }, []);

  const leave = () => {
    depth.current = 0;
    setHovering(false);
  };
  const handlers = enabled
    ? {
        onDragEnter: (event: DragEvent) => {
          if (!carriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          depth.current += 1;
          setHovering(true);
        },
        onDragOver: (event: DragEvent) => {
          if (!carriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
        },
        onDragLeave: () => {
          depth.current -= 1;
          if (depth.current <= 0) leave();
        },
        onDrop: (event: DragEvent) => {
          if (!carriesFiles(event.dataTransfer)) return;
          event.preventDefault();
          leave();
          onDrop(event.dataTransfer);
        },
      }
    : {};

  return (
    <Box data-testid="drop-zone" data-hovering={hovering || undefined} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }} {...handlers}>
      {children}
      {hovering && (
        <Box
          role="status"
          data-testid="drop-target"
          sx={{
            position: 'absolute',
            inset: 8,
            zIndex: 2,
            pointerEvents: 'none',
            border: 2,
            borderStyle: 'dashed',
            borderColor: 'primary.main',
            borderRadius: 2,
            bgcolor: 'rgba(11, 15, 20, 0.88)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            px: 3,
            textAlign: 'center',
          }}
        >
          <FileDownloadIcon color="primary" sx={{ fontSize: 48 }} />
          <Typography variant="h6" component="p" color="primary">
            {HAND_OVER_TEXTS.dropTarget}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {HAND_OVER_TEXTS.dropHint}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
