/*
 * Draws the cards shown on the help, settings and uninstall check pages, from texts kept in
 * help_texts. TopicCard and NoteCard get their text through props, while the other exported cards
 * read one fixed constant, so a page places them without passing anything. The exported cards all
 * stand on Panel for the frame and CardHeading for the title, and Bullets draws the lists. Nothing
 * here holds state or handles events: the same texts give the same markup on each render.
 */
import CleaningServicesIcon from '@mui/icons-material/CleaningServices';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InfoIcon from '@mui/icons-material/Info';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LockIcon from '@mui/icons-material/Lock';
import PasswordIcon from '@mui/icons-material/Password';
import PhonelinkEraseIcon from '@mui/icons-material/PhonelinkErase';
import ShieldIcon from '@mui/icons-material/Shield';
import SmartToyIcon from '@mui/icons-material/SmartToy';
import StorageIcon from '@mui/icons-material/Storage';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  MOVE_MODES_COMPARISON,
  PACKAGE_CHECK,
  PASSWORD_RULES,
  UNINSTALL_RISK,
  type HelpIcon,
  type NoteCardText,
  type TopicCardText,
} from './help_texts';

/**
 * The Record type makes the compiler ask for an entry per HelpIcon name, so a name added to the
 * union without an icon here fails the type check. The elements are made once at module load and
 * shared by the cards that use them.
 */
const ICONS: Record<HelpIcon, ReactNode> = {
  shield: <ShieldIcon />,
  warning: <WarningAmberIcon />,
  password: <PasswordIcon />,
  inventory: <Inventory2Icon />,
  erase: <PhonelinkEraseIcon />,
  cleaning: <CleaningServicesIcon />,
  storage: <StorageIcon />,
  info: <InfoIcon />,
  lock: <LockIcon />,
  copy: <ContentCopyIcon />,
  robot: <SmartToyIcon />,
};

/**
 * The column gap sets the space between a card's parts, so the parts need no margins of their own.
 * Without a testId the attribute is left out.
 */
function Panel({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Paper variant="outlined" data-testid={testId} sx={{ borderRadius: 3, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {children}
    </Paper>
  );
}

/**
 * With no icon the title stands alone. The primary colour on the box is there for the icon, which
 * inherits it; the title sets its own text colour over it.
 */
function CardHeading({ icon, title }: { icon?: HelpIcon; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, color: 'primary.main' }}>
      {icon && ICONS[icon]}
      <Typography component="h2" sx={{ fontWeight: 700, color: 'text.primary' }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The text of a line is also its React key, so the lines of one list must differ from each other.
 * The bullet is part of the text because the list's own markers are turned off.
 */
function Bullets({ lines }: { lines: readonly string[] }) {
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      {lines.map((line) => (
        <Typography key={line} component="li" variant="body2" color="text.secondary">
          {'• ' + line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * For cards whose body is a list of separate points.
 */
export function TopicCard({ card }: { card: TopicCardText }) {
  return (
    <Panel testId="help-topic-card">
      <CardHeading icon={card.icon} title={card.title} />
      <Bullets lines={card.lines} />
    </Panel>
  );
}

/**
 * Same frame and heading as TopicCard, but the body is one paragraph, so it takes a single string
 * and needs no keys.
 */
export function NoteCard({ card }: { card: NoteCardText }) {
  return (
    <Panel testId="help-note-card">
      <CardHeading icon={card.icon} title={card.title} />
      <Typography variant="body2" color="text.secondary">
        {card.text}
      </Typography>
    </Panel>
  );
}

export function MoveModesCard() {
  // Taken by position: the first entry is drawn above the divider and the second below it. An
  // entry added to the constant would not show until it is drawn here too.
  const [standard, strict] = MOVE_MODES_COMPARISON.entries;
  // Called as a plain function, not used as a component. A component defined inside the render
  // would be a new type each time, and React would mount its content afresh.
  const entry = (item: { name: string; text: string }) => (
    <Box>
      <Typography sx={{ fontWeight: 700 }}>{item.name}</Typography>
      <Typography variant="body2" color="text.secondary">
        {item.text}
      </Typography>
    </Box>
  );
  return (
    <Panel testId="help-comparison-card">
      <CardHeading title={MOVE_MODES_COMPARISON.title} />
      {entry(standard)}
      <Divider />
      {entry(strict)}
    </Panel>
  );
}

/** The command is selectable text, kept on at most two lines (it scrolls sideways instead). */
export function PackageCheckCard() {
  // The command box takes the full width with its padding counted in, so a long command overflows
  // inside the box and does not widen the card.
  return (
    <Panel testId="help-package-check">
      <CardHeading title={PACKAGE_CHECK.title} />
      <Typography variant="body2">{PACKAGE_CHECK.intro}</Typography>
      <Box
        component="pre"
        data-testid="package-check-command"
        // It scrolls sideways on a narrow screen: a keyboard user must be able to focus it to scroll.
        tabIndex={0}
        role="region"
        aria-label="校验命令"
        sx={{
          '&:focus-visible': { outline: 2, outlineColor: 'primary.main', outlineOffset: 2 },
          m: 0,
          p: 1.5,
          width: '100%',
          boxSizing: 'border-box',
          fontFamily: 'monospace',
          fontSize: 13,
          lineHeight: 1.5,
          overflowX: 'auto',
          whiteSpace: 'pre',
          userSelect: 'text',
          bgcolor: 'action.hover',
          borderRadius: 2,
        }}
      >
        {PACKAGE_CHECK.command}
      </Box>
      <Typography variant="body2" color="text.secondary">
        {PACKAGE_CHECK.warning}
      </Typography>
    </Panel>
  );
}

/** The settings screen's card of the master password rules and the safety notes. */
export function PasswordRulesCard() {
  // Two headed lists share one panel. The extra top margin adds to the panel's gap to set the
  // second list apart: with 8 px spacing units, 8 + 12 = 20 px above its heading.
  return (
    <Panel testId="password-rules-card">
      <CardHeading title={PASSWORD_RULES.title} />
      <Bullets lines={PASSWORD_RULES.lines} />
      <Box sx={{ mt: 1.5 }}>
        <CardHeading title={PASSWORD_RULES.safetyTitle} />
      </Box>
      <Bullets lines={PASSWORD_RULES.safetyLines} />
    </Panel>
  );
}

/** Shown on the uninstall backup check page. */
export function UninstallRiskCard() {
  return (
    <Panel testId="uninstall-risk-card">
      <CardHeading title={UNINSTALL_RISK.title} />
      <Bullets lines={UNINSTALL_RISK.lines} />
    </Panel>
  );
}
