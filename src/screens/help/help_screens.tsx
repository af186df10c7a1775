// The read-only help pages. Each is pushed on the navigation stack and closes with its back action.

import Box from '@mui/material/Box';
import { useEffect, type ReactNode } from 'react';
import type { LogService } from '../../safety/app_log';
import { useScreen, type ScreenElement } from '../navigation';
import { ScreenTitleBar } from '../widgets/screen_title_bar';
import { MoveModesCard, NoteCard, PackageCheckCard, TopicCard } from './help_cards';
import { AUTHORIZED_MOVE_BOUNDARY, HELP_OPENED_EVENT, HELP_TITLES, RELEASE_NOTES, RELEASE_VERSION_TITLE, USAGE_CARDS } from './help_texts';
import { APP_VERSION_TEXT, textFor, useAppEnvironment } from '../app_environment';
import { useIntakeWays } from '../hand_over_inbox';
import { HAND_OVER_HELP_TITLE, handOverHelpLines } from '../../transfer/hand_over';

/**
 * The frame shared by the help pages. `gap` is in pixels and is turned into a string such as
 * "16px", because a bare 16 in `sx` would be multiplied by the theme's spacing unit: with 8 px
 * that makes 128 px.
 */
function HelpPage({ name, title, gap, children }: { name: string; title: string; gap: number; children: ReactNode }) {
  // The back button closes the screen this page is drawn in, so the pages need no close callback
  // of their own.
  const screen = useScreen();
  return (
    <Box component="main" data-screen={name} sx={{ minHeight: '100dvh' }}>
      <ScreenTitleBar title={title} onBack={() => screen.close()} />
      <Box sx={{ maxWidth: 720, mx: 'auto', p: '20px', display: 'flex', flexDirection: 'column', gap: `${gap}px` }}>{children}</Box>
    </Box>
  );
}

/**
 * The first card is built from the ways in that apply when the page is drawn; the others are fixed
 * texts. The box around it has `display: contents`: it carries the test id but makes no box, so
 * the card still takes part in the column's gap.
 */
function UsageBoundariesScreen() {
  const ways = useIntakeWays();
  return (
    <HelpPage name="help-usage" title={HELP_TITLES.usage} gap={16}>
      <Box data-testid="help-ways-in" sx={{ display: 'contents' }}>
        <TopicCard card={{ icon: 'copy', title: HAND_OVER_HELP_TITLE, lines: handOverHelpLines(ways) }} />
      </Box>
      {USAGE_CARDS.map((card) => (
        <TopicCard key={card.title} card={card} />
      ))}
    </HelpPage>
  );
}

/**
 * Asks only for a `LogService`, since writing to the log is all it does with the store.
 */
function AuthorizedMoveHelpScreen({ store }: { store: LogService }) {
  // In an effect keyed on the store, so that a redraw of the open page does not add another entry.
  // A failed write is swallowed and the page stays usable.
  useEffect(() => {
    // Each opening is logged; the page does not wait for the log.
    void store.log.appendEvent(HELP_OPENED_EVENT).catch(() => undefined);
  }, [store]);
  return (
    <HelpPage name="help-authorized-move" title={HELP_TITLES.authorizedMove} gap={16}>
      <TopicCard card={AUTHORIZED_MOVE_BOUNDARY} />
      <MoveModesCard />
    </HelpPage>
  );
}

/**
 * The version text depends on the environment, so it is resolved while drawing. It goes ahead of
 * the fixed notes, and the package check comes last.
 */
function ReleaseNotesScreen() {
  const environment = useAppEnvironment();
  return (
    <HelpPage name="help-release" title={HELP_TITLES.release} gap={14}>
      <Box data-testid="app-version" sx={{ display: 'contents' }}>
        <NoteCard card={{ icon: 'info', title: RELEASE_VERSION_TITLE, text: textFor(APP_VERSION_TEXT, environment) }} />
      </Box>
      {RELEASE_NOTES.map((card) => (
        <NoteCard key={card.title} card={card} />
      ))}
      <PackageCheckCard />
    </HelpPage>
  );
}

/** "使用说明与安全边界", opened from the settings screen. */
export function usageBoundariesScreen(): ScreenElement {
  return <UsageBoundariesScreen />;
}

/** "授权严格移入说明", opened from settings, the self-check and the first dialog of the move-in. */
export function authorizedMoveHelpScreen(store: LogService): ScreenElement {
  // The store travels as a prop because the page logs its own opening; the other two pages need
  // nothing from their caller.
  return <AuthorizedMoveHelpScreen store={store} />;
}

/** "发布与安全说明", opened from the settings screen. */
export function releaseNotesScreen(): ScreenElement {
  return <ReleaseNotesScreen />;
}
