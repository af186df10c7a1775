import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { FileSystem } from '../../platform/ports';
import { toBase64 } from '../../common/encoding';
import { ExtensionBadge } from '../widgets/extension_badge';

interface RowPictureProps {
  fs: FileSystem;
  thumbnailPath?: string;
  showThumbnails: boolean;
  badge: string;
  size: number;
  /** Changes with every reload of the list, so a thumbnail deleted meanwhile falls back to the badge. */
  reloadToken: number;
}

/**
 * The row's leading picture: the thumbnail when thumbnails are shown and its file can be read,
 * otherwise the extension badge. A thumbnail that cannot be read or drawn falls back silently.
 */
export function RowPicture({ fs, thumbnailPath, showThumbnails, badge, size, reloadToken }: RowPictureProps) {
  const wanted = showThumbnails && thumbnailPath ? thumbnailPath : null;
  const [image, setImage] = useState<{ path: string; src: string } | null>(null);

  useEffect(() => {
    if (!wanted) return;
    let current = true;
    fs.readBytes(wanted)
      .then((bytes) => {
        if (!current) return;
        setImage(bytes.length > 0 ? { path: wanted, src: `data:image/png;base64,${toBase64(bytes)}` } : null);
      })
      .catch(() => {
        if (current) setImage(null);
      });
    return () => {
      current = false;
    };
  }, [fs, wanted, reloadToken]);

  if (wanted && image && image.path === wanted) {
    return (
      <Box
        component="img"
        src={image.src}
        alt=""
        data-testid="row-thumbnail"
        onError={() => setImage(null)}
        sx={{ width: size, height: size, borderRadius: 1.5, objectFit: 'cover', flexShrink: 0, display: 'block' }}
      />
    );
  }
  return <ExtensionBadge text={badge} size={size} />;
}
