import Box from '@mui/material/Box';
import { useEffect, useState } from 'react';
import type { VaultStore } from '../../vault/vault_store';
import { readThumbnail } from '../../transfer/thumbnails';
import { ExtensionBadge } from '../widgets/extension_badge';

interface RowPictureProps {
  store: VaultStore;
  fileId: string;
  thumbnailPath?: string;
  showThumbnails: boolean;
  badge: string;
  size: number;
  /** Changes with every reload of the list, so a thumbnail deleted meanwhile falls back to the badge. */
  reloadToken: number;
}

/**
 * The row's leading picture: the thumbnail when thumbnails are shown and it can be read (a sealed
 * one opened and authenticated in memory), otherwise the extension badge. The picture lives only as
 * an object URL of this row: revoked when the row goes, its thumbnail changes, or the vault locks.
 * A thumbnail that cannot be read or drawn falls back silently.
 */
export function RowPicture({ store, fileId, thumbnailPath, showThumbnails, badge, size, reloadToken }: RowPictureProps) {
  const wanted = showThumbnails && thumbnailPath ? thumbnailPath : null;
  const [image, setImage] = useState<{ path: string; src: string } | null>(null);

  useEffect(() => {
    if (!wanted) return;
    let current = true;
    let url: string | null = null;
    // A revoked URL never stays in the state: an <img> drawn from it later would fail to load.
    const drop = () => {
      current = false;
      const revoked = url;
      url = null;
      if (!revoked) return;
      setImage((shown) => (shown?.src === revoked ? null : shown));
      URL.revokeObjectURL(revoked);
    };
    const stopLock = store.onLock(drop);
    void readThumbnail(store, { id: fileId, thumbnailPath: wanted }).then((bytes) => {
      if (!current) {
        bytes?.fill(0);
        return;
      }
      if (!bytes) {
        setImage(null);
        return;
      }
      url = URL.createObjectURL(new Blob([bytes.slice()]));
      bytes.fill(0);
      setImage({ path: wanted, src: url });
    });
    return () => {
      stopLock();
      drop();
    };
  }, [store, fileId, wanted, reloadToken]);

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
