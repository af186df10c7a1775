/*
 * Shows one file of a list at a time and steps through the list by button, arrow key or swipe. The
 * index picks the record, and a key built from that record drives the loading effect, which
 * fetches a bitmap, a text or a stream URL and stores the outcome as one Shown value for content
 * to draw. Each load registers a stop function in a shared set, so a lock, an unmount or the next
 * file can end it. Changes from another tab replace the records in the list without restarting a
 * load whose key stayed the same.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isIntegrityFailure } from '../../crypto/vault_range';
import type { VaultFile } from '../../storage/vault_file';
import type { VaultStore } from '../../vault/vault_store';
import { DAMAGED_FILE_MESSAGE, markViewed, openStoredRange } from '../../transfer/viewing';
import { useFileActions } from '../details/file_actions';
import { useShowMessage } from '../messages';
import { useScreen } from '../navigation';
import { ScreenTitleBar } from '../widgets/screen_title_bar';
import { DECODE_AHEAD_LIMIT_BYTES, decodeStoredImage, ImagePool } from './image_pool';
import { ZoomableImage } from './zoomable_image';
import { decodeText, TEXT_CUT_NOTE, TEXT_LIMIT_BYTES, viewerType, type DecodedText, type ViewerType } from './viewer_kinds';

export const CANNOT_SHOW_MESSAGE = '浏览器无法在应用内显示这个文件。';
export const OTHER_TYPE_MESSAGE = '这种文件无法在应用内查看。';
export const COPY_WAY_HINT = '可以用“打开方式”解密出一份副本，在新标签页打开或下载；副本会离开本应用。';
export const FILE_GONE_MESSAGE = '该文件已在其他窗口中删除或移出保险箱。';
export const OPEN_WITH_LABEL = '打开方式';

export interface ViewerScreenProps {
  store: VaultStore;
  /** The list in its current order and filter; the viewer steps through it. */
  files: readonly VaultFile[];
  /**
   * Position in files to open first; a value outside the list is moved to its nearest end.
   */
  start: number;
  /** A file's name as the list shows it (masked while names are hidden). */
  nameOf: (record: VaultFile) => string;
}

/**
 * Exactly one state holds at a time, so a bitmap, text or URL cannot outlast the state it belongs
 * to. The damaged flag decides whether the failure panel offers to open a copy.
 */
type Shown =
  | { state: 'loading' }
  | { state: 'image'; bitmap: ImageBitmap }
  | { state: 'text'; text: DecodedText; cut: boolean }
  | { state: 'media'; url: string }
  | { state: 'failed'; message: string; damaged: boolean };

/**
 * An integrity failure means the stored bytes did not pass their check. Any other error is
 * reported as a file the browser cannot show.
 */
function failureOf(error: unknown): Shown {
  return isIntegrityFailure(error)
    ? { state: 'failed', message: DAMAGED_FILE_MESSAGE, damaged: true }
    : { state: 'failed', message: CANNOT_SHOW_MESSAGE, damaged: false };
}

/**
 * The file shown inside the app from its ciphertext: pictures decoded in memory, texts decoded up to
 * a limit, video and audio from a range-answered stream; nothing is written to storage. Leaving it,
 * or a lock, closes every stream and picture it holds.
 */
export function ViewerScreen({ store, files: handedOver, start, nameOf }: ViewerScreenProps) {
  const screen = useScreen();
  const showMessage = useShowMessage();
  const [files, setFiles] = useState(handedOver);
  // With 3 files, a start of 7 becomes 2 and -1 becomes 0. The list must not be empty: the index
  // would be -1 and reading record.id below would throw.
  const [index, setIndex] = useState(Math.min(Math.max(0, start), handedOver.length - 1));
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  // How many changes of another tab the list has taken in.
  const [listRevision, setListRevision] = useState(0);
  const record = files[index];
  // Another tab's change to the index gives new record objects: the file shown goes on unless it changed.
  const shownKey = `${record.id}\n${record.encryptedPath}\n${record.displayName}`;
  // Lets the loading effect read the newest list without depending on it. With files among its
  // dependencies, each refresh from another tab would restart the video or text being shown.
  const filesNow = useRef(files);
  filesNow.current = files;
  const type: ViewerType = useMemo(() => viewerType(record), [record]);
  const actions = useFileActions({ store, nameOf });
  // Ids already reported as viewed, so paging back to a file does not report it again while this
  // screen lives.
  const viewed = useRef(new Set<string>());
  // The initializer runs once per mount, so renders share one pool and its decoded pictures.
  const [pool] = useState(() => new ImagePool((file) => decodeStoredImage(store, file, viewerType(file).mimeType)));
  // Everything to stop at once when the vault locks or the screen goes.
  const stops = useRef(new Set<() => void>());

  // Closing the pool is final: later gets are rejected. This is for leaving or locking, not for
  // changing files.
  const stopAll = useCallback(() => {
    for (const stop of [...stops.current]) stop();
    stops.current.clear();
    pool.close();
  }, [pool]);

  useEffect(() => {
    // Streams and pictures are ended before the screen closes, so they do not depend on the
    // unmount to be released.
    const off = store.onLock(() => {
      stopAll();
      screen.close();
    });
    return () => {
      off();
      stopAll();
    };
  }, [store, screen, stopAll]);

  // Another tab changed the index: a file it deleted or moved out closes the viewer.
  useEffect(
    () =>
      store.onExternalChange((change) => {
        if (change !== 'index') return;
        void store.loadIndex().then(
          (records) => {
            // The index loads asynchronously, and the viewer may have been left in the meantime.
            if (!screen.isShown()) return;
            // The same id under another encrypted path counts as gone, while a rename keeps both
            // and passes.
            const current = records.find((file) => file.id === record.id && file.encryptedPath === record.encryptedPath);
            if (!current) {
              showMessage(FILE_GONE_MESSAGE);
              screen.close();
              return;
            }
            const byId = new Map(records.map((file) => [file.id, file]));
            // Keeps the viewer's own order and filter: surviving records are swapped for their new
            // versions, and files added elsewhere do not appear. With a, b, c and c shown,
            // deleting a leaves b, c and moves the index from 2 to 1.
            const next = filesNow.current.filter((file) => byId.has(file.id)).map((file) => byId.get(file.id)!);
            setFiles(next);
            setIndex(Math.max(0, next.findIndex((file) => file.id === current.id)));
            setListRevision((revision) => revision + 1);
          },
          () => undefined,
        );
      }),
    [store, screen, record, showMessage],
  );

  const noteViewed = useCallback(
    (file: VaultFile) => {
      if (viewed.current.has(file.id)) return;
      // Noted before the write starts, so a second event during it does nothing. A failed write is
      // ignored and not tried again.
      viewed.current.add(file.id);
      void markViewed(store, file).catch(() => undefined);
    },
    [store],
  );

  // Loads what the current file needs; a later file, or leaving, cancels it.
  useEffect(() => {
    // Belongs to this run of the effect alone. Once stop clears it, results that arrive late are
    // dropped by show.
    let current = true;
    const cleanUps: (() => void)[] = [];
    const stop = () => {
      current = false;
      // splice empties the list as it hands it over, so a second stop, from stopAll and then the
      // effect's cleanup, releases nothing twice.
      for (const cleanUp of cleanUps.splice(0)) cleanUp();
    };
    stops.current.add(stop);
    setShown({ state: 'loading' });
    const show = (next: Shown) => {
      if (current && screen.isShown()) setShown(next);
    };
    const list = filesNow.current;
    const at = list.findIndex((file) => `${file.id}\n${file.encryptedPath}\n${file.displayName}` === shownKey);
    if (at < 0) {
      stops.current.delete(stop);
      return;
    }
    const record = list[at];
    const type = viewerType(record);
    // At either end of the list one neighbour is undefined and falls out. Only pictures within the
    // size limit are decoded ahead; a larger one waits until it is shown.
    const neighbours = [list[at - 1], list[at + 1]].filter(
      (file): file is VaultFile => file !== undefined && viewerType(file).kind === 'image' && file.sizeBytes <= DECODE_AHEAD_LIMIT_BYTES,
    );
    // Runs before anything is decoded. Stepping from position 4 to 5 in a list of small pictures
    // releases 3, keeps 4 and 5, and makes room for 6.
    pool.keepOnly([record.id, ...neighbours.map((file) => file.id)]);

    const load = async () => {
      if (type.kind === 'image') {
        const bitmap = await pool.get(record);
        show({ state: 'image', bitmap });
        if (current) noteViewed(record);
        // Decoded ahead, so the next picture appears at once.
        for (const file of neighbours) void pool.get(file).catch(() => undefined);
      } else if (type.kind === 'text') {
        const range = await openStoredRange(store, record);
        try {
          // A file of exactly 1,048,576 bytes is shown whole; one byte more sets cut, which lets
          // the decoder leave out an unfinished last character and brings up the note.
          const cut = range.size > TEXT_LIMIT_BYTES;
          const bytes = await range.read(0, Math.min(range.size, TEXT_LIMIT_BYTES));
          const text = decodeText(bytes, cut);
          // The text is already a string of its own here, so the plaintext buffer can be wiped.
          bytes.fill(0);
          // Null means the bytes are not readable text. An empty file yields an object with empty
          // text and is shown as a blank page.
          if (!text) {
            show({ state: 'failed', message: CANNOT_SHOW_MESSAGE, damaged: false });
            return;
          }
          show({ state: 'text', text, cut });
          if (current) noteViewed(record);
        } finally {
          await range.close();
        }
      } else if (type.kind === 'video' || type.kind === 'audio' || type.kind === 'pdf') {
        const streams = store.platform.mediaStreams;
        const range = await openStoredRange(store, record);
        // If the user moved on while the range was opening, stop has already run its clean-ups and
        // would not see one added now, so the range is closed here.
        if (!current) {
          await range.close();
          return;
        }
        const served = streams?.serve({
          size: range.size,
          mimeType: type.mimeType,
          read: async (offset, length) => {
            try {
              return await range.read(offset, length);
            } catch (error) {
              // The damage is shown first, then the error is passed on so that the stream's read
              // fails too. The player's error handler replaces only the media state, so this
              // message stays.
              if (isIntegrityFailure(error)) show({ state: 'failed', message: DAMAGED_FILE_MESSAGE, damaged: true });
              throw error;
            }
          },
        });
        // Registered before served is checked, so the range is closed on leaving even when no
        // stream could be set up. The URL is revoked before the range behind it closes.
        cleanUps.push(() => {
          served?.revoke();
          void range.close();
        });
        if (!served) {
          show({ state: 'failed', message: CANNOT_SHOW_MESSAGE, damaged: false });
          return;
        }
        show({ state: 'media', url: served.url });
      } else {
        show({ state: 'failed', message: OTHER_TYPE_MESSAGE, damaged: false });
      }
    };
    // Errors take the same guarded path as results, so a failure of a file already left does not
    // cover the current one.
    load().catch((error: unknown) => show(failureOf(error)));
    return () => {
      stops.current.delete(stop);
      stop();
    };
  }, [store, screen, shownKey, pool, noteViewed]);

  const step = useCallback(
    (by: number) => {
      // Clamped at both ends: with 3 files, stepping on from index 2 stays at 2. The updater form
      // lets quick repeated steps build on each other.
      setIndex((at) => Math.min(files.length - 1, Math.max(0, at + by)));
    },
    [files.length],
  );

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // An open dialog keeps the arrow keys to itself, as does another screen lying over this one.
      if (!screen.isShown() || document.querySelector('[role="dialog"]')) return;
      // A focused player seeks with the arrows itself.
      if (event.target instanceof HTMLMediaElement || event.target instanceof HTMLInputElement) return;
      if (event.key === 'ArrowLeft') step(-1);
      else if (event.key === 'ArrowRight') step(1);
      else return;
      // Reached only for the two arrows handled above; other keys keep their normal effect.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [screen, step]);

  const openWith = () => void actions.open(record);

  const content = () => {
    switch (shown.state) {
      case 'loading':
        return <CircularProgress aria-label="正在解密" />;
      case 'image':
        // The key mounts a new component for each file, so nothing of the last picture's view
        // state carries over.
        return <ZoomableImage key={record.id} bitmap={shown.bitmap} label={nameOf(record)} onSwipe={(direction) => step(direction)} />;
      case 'text':
        return (
          <Box sx={{ width: '100%', alignSelf: 'stretch', overflow: 'auto', p: 2 }}>
            {shown.cut && (
              <Typography variant="body2" sx={{ color: 'warning.main', mb: 1 }}>
                {TEXT_CUT_NOTE}
              </Typography>
            )}
            <Box component="pre" data-testid="viewer-text" sx={{ m: 0, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', fontSize: 14 }}>
              {shown.text.text}
            </Box>
          </Box>
        );
      case 'media':
        if (type.kind === 'pdf') {
          // The browser's own PDF viewer, in a frame of the app, reading the same streamed URL.
          return (
            <Box
              component="iframe"
              key={shown.url}
              data-testid="viewer-media"
              src={shown.url}
              title={nameOf(record)}
              onLoad={() => noteViewed(record)}
              sx={{ width: '100%', height: '100%', border: 0, bgcolor: 'background.paper' }}
            />
          );
        }
        // A video or audio file counts as viewed once its first data has loaded, not when the URL
        // is ready. The error handler checks the state first, so a late player error does not
        // replace a failure already shown.
        return type.kind === 'video' ? (
          <Box
            component="video"
            key={shown.url}
            data-testid="viewer-media"
            src={shown.url}
            controls
            playsInline
            aria-label={nameOf(record)}
            onLoadedData={() => noteViewed(record)}
            onError={() => setShown((now) => (now.state === 'media' ? { state: 'failed', message: CANNOT_SHOW_MESSAGE, damaged: false } : now))}
            sx={{ maxWidth: '100%', maxHeight: '100%' }}
          />
        ) : (
          <Box
            component="audio"
            key={shown.url}
            data-testid="viewer-media"
            src={shown.url}
            controls
            aria-label={nameOf(record)}
            onLoadedData={() => noteViewed(record)}
            onError={() => setShown((now) => (now.state === 'media' ? { state: 'failed', message: CANNOT_SHOW_MESSAGE, damaged: false } : now))}
            sx={{ width: '90%' }}
          />
        );
      case 'failed':
        return (
          <Box role="status" data-testid="viewer-failure" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, textAlign: 'center' }}>
            <Typography>{shown.message}</Typography>
            {!shown.damaged && (
              <>
                <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                  {COPY_WAY_HINT}
                </Typography>
                <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={openWith}>
                  {OPEN_WITH_LABEL}
                </Button>
              </>
            )}
          </Box>
        );
    }
  };

  return (
    <Box component="main" data-screen="viewer" data-state={shown.state} data-list-revision={listRevision} sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenTitleBar
        title={nameOf(record)}
        onBack={() => screen.close()}
        actions={
          <Tooltip title={OPEN_WITH_LABEL}>
            <IconButton aria-label={OPEN_WITH_LABEL} onClick={openWith}>
              <OpenInNewIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden', bgcolor: 'background.default' }}>
        {content()}
      </Box>
      <Box component="nav" aria-label="浏览" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 0.5, borderTop: 1, borderColor: 'divider' }}>
        <Button startIcon={<ChevronLeftIcon />} disabled={index === 0} onClick={() => step(-1)}>
          上一个
        </Button>
        <Typography data-testid="viewer-position" aria-live="polite">{`${index + 1} / ${files.length}`}</Typography>
        <Button endIcon={<ChevronRightIcon />} disabled={index >= files.length - 1} onClick={() => step(1)}>
          下一个
        </Button>
      </Box>
    </Box>
  );
}
