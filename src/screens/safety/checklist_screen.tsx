/*
 * Shows the manual checks as groups of checkboxes under a summary, with a reset button in the
 * title bar. The stored ticks are loaded into state, and until they arrive that state is null,
 * which shows the indicator and disables the reset. From then on the page renders from its own
 * copy. A tick changes the copy first and is stored behind it, while a reset waits for the stored
 * values before it clears the copy.
 */
import RestartAltIcon from '@mui/icons-material/RestartAlt';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { checklistSummary, PRODUCT_CHECKLIST, RESET_DIALOG, resetChecklist, setChecklistItem } from '../../safety/product_checklist';
import type { VaultStore } from '../../vault/vault_store';
import { useConfirm } from '../details/action_dialogs';
import { useScreen } from '../navigation';
import { ScreenTitleBar } from '../widgets/screen_title_bar';


/** "开发者测试清单": the manual acceptance checks; each tick is stored at once. */
export function ChecklistScreen({ store }: { store: VaultStore }) {
  const screen = useScreen();
  const confirm = useConfirm();
  // Null means not loaded yet; an empty record means loaded with nothing ticked.
  const [ticks, setTicks] = useState<Record<string, boolean> | null>(null);

  useEffect(() => {
    // A stored value that is not an object leaves the page on its indicator.
    store.settings.productChecklist().then(
      (loaded) => screen.isShown() && setTicks(loaded),
      () => undefined,
    );
  }, [store, screen]);

  const setItem = (key: string, checked: boolean) => {
    // Builds on the current state, not the rendered one, so two quick ticks are both kept: a
    // ticked, then b, gives a and b.
    setTicks((current) => ({ ...(current ?? {}), [key]: checked }));
    // Not awaited, so the box answers at once; a rejected write does not change what is shown.
    void setChecklistItem(store.settings, store.log, key, checked).catch(() => undefined);
  };

  const reset = async () => {
    if (!(await confirm(RESET_DIALOG))) return;
    // A rejection skips the next line and ends in the catch of the button's handler, so the ticks
    // stay on screen.
    await resetChecklist(store.settings, store.log);
    // An empty record, not null, which would bring the loading indicator back.
    if (screen.isShown()) setTicks({});
  };

  return (
    <Box component="main" data-screen="checklist" data-loading={ticks === null || undefined} sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar
        title="开发者测试清单"
        onBack={() => screen.close()}
        actions={
          <Tooltip title="重置清单">
            <span>
              <IconButton aria-label="重置清单" disabled={ticks === null} onClick={() => void reset().catch(() => undefined)}>
                <RestartAltIcon />
              </IconButton>
            </span>
          </Tooltip>
        }
      />
      {ticks === null ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2.5, py: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Card sx={{ p: 2 }}>
            <Typography data-testid="checklist-summary">{checklistSummary(ticks)}</Typography>
          </Card>
          {PRODUCT_CHECKLIST.map((group) => (
            <Card key={group.title} component="section" aria-label={group.title} sx={{ p: 2, display: 'flex', flexDirection: 'column' }}>
              <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
                {group.title}
              </Typography>
              {group.items.map((item) => (
                <FormControlLabel
                  key={item.key}
                  label={item.label}
                  control={<Checkbox checked={ticks[item.key] === true} onChange={(event) => setItem(item.key, event.target.checked)} />}
                />
              ))}
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );
}

/** Pushed by the dashboard and by the settings screen's developer card. */
export function checklistScreen(store: VaultStore) {
  // Only builds the element; showing it is left to the caller.
  return <ChecklistScreen store={store} />;
}
