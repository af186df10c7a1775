/*
 * Shows the form that creates the vault and carries out the creation. Typing updates the rule list
 * straight away, while error messages wait for the first submit. Submitting checks both fields,
 * then asks the store whether a vault exists, and either goes to the unlock screen, creates the
 * vault and opens the home screen, or stays here with a failure message. A ref admits one creation
 * at a time, and after those store calls the screen is touched only while it is still shown.
 */
import CheckIcon from '@mui/icons-material/Check';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LockIcon from '@mui/icons-material/Lock';
import SecurityIcon from '@mui/icons-material/Security';
import ShieldIcon from '@mui/icons-material/Shield';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';
import { SETUP_FAILED_MESSAGE } from '../keys/lifecycle';
import { checkPassword, confirmationError, policyError, type PasswordRules } from '../keys/password_policy';
import type { VaultStore } from '../vault/vault_store';
import { BrandHeader } from './brand_header';
import { HomeScreen } from './deferred_screens';
import { useNavigation, useScreen } from './navigation';
import { StrengthMeter } from './strength_meter';
import { UnlockScreen } from './unlock_screen';
import { onEnter } from './verify_password_dialog';
import { MasterPasswordField } from './widgets/master_password_field';

// Each rule with the policy's own judgement of it; the last line is advice, not something to meet.
const RULES: readonly [text: string, met: ((rules: PasswordRules) => boolean) | null][] = [
  ['至少 12 位', (rules) => rules.longEnough],
  ['包含大写字母和小写字母', (rules) => rules.mixedCase],
  ['包含数字', (rules) => rules.digit],
  ['包含特殊字符', (rules) => rules.special],
  ['不要使用生日、手机号、连续数字或常见词', (rules) => rules.hardToGuess],
  ['忘记主密码无法恢复保险箱文件', null],
];

/** The rules card: a tick only for a rule the typed password meets, updated as it is typed. */
function RuleLines({ password }: { password: string }) {
  // Worked out anew on each render, so the ticks have no state of their own that could fall out of
  // step with the field.
  const rules = checkPassword(password).rules;
  return (
    <Stack spacing={1}>
      {RULES.map(([line, met]) => {
        // Three outcomes, not two: true draws a tick, false an empty circle in muted colours, and
        // null marks the advice line, which gets an info icon and no data-met or label. The tests
        // below compare with false and null explicitly, since a plain falsy test would grey out
        // the advice like an unmet rule.
        const holds = met ? met(rules) : null;
        return (
          <Box key={line} data-testid="password-rule" data-met={holds === null ? undefined : String(holds)} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
            <Box
              sx={{ color: holds === false ? 'text.disabled' : 'primary.main', display: 'flex', pt: '2px', '& svg': { fontSize: 18 } }}
              role={holds === null ? undefined : 'img'}
              aria-label={holds === null ? undefined : holds ? '已满足' : '未满足'}
            >
              {holds === null ? <InfoOutlinedIcon /> : holds ? <CheckIcon /> : <RadioButtonUncheckedIcon />}
            </Box>
            <Typography variant="body2" color={holds === false ? 'text.secondary' : undefined}>
              {line}
            </Typography>
          </Box>
        );
      })}
    </Stack>
  );
}
const NOTES = ['Kelpa Vault 不保存主密码。', '忘记主密码将无法恢复保险箱文件。', '所有文件仅保存在本机，不上传服务器。'];

/**
 * The text of a line is also its React key, so the lines passed in must differ from one another.
 */
function Lines({ icon, lines }: { icon: ReactNode; lines: readonly string[] }) {
  return (
    <Stack spacing={1}>
      {lines.map((line) => (
        <Box key={line} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ color: 'primary.main', display: 'flex', pt: '2px', '& svg': { fontSize: 18 } }}>{icon}</Box>
          <Typography variant="body2">{line}</Typography>
        </Box>
      ))}
    </Stack>
  );
}

/** Creates the vault with its first master password. */
export function SetupScreen({ store }: { store: VaultStore }) {
  const screen = useScreen();
  const navigation = useNavigation();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Set by the first submit and not reset: a fresh form shows no errors, and afterwards both
  // messages follow each keystroke.
  const [validated, setValidated] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');
  // A ref changes at once, whereas busy is seen only after the next render. Two triggers between
  // renders would both read busy as false, but the second finds this already true.
  const running = useRef(false);

  const passwordMessage = validated ? policyError(password) : null;
  const confirmationMessage = validated ? confirmationError(password, confirmation) : null;

  const submit = async () => {
    if (running.current) return;
    setValidated(true);
    // Judged again here because the messages above belong to the last render and are still null on
    // the first submit.
    const rejected = policyError(password) !== null;
    if (rejected || confirmationError(password, confirmation) !== null) {
      // Only a password that breaks the policy is logged; a good one with a wrong confirmation
      // just shows its message.
      if (rejected) await store.log.appendEvent('passwordPolicyRejected');
      return;
    }
    // On the path that gets here no await comes after the check at the top, so two calls cannot
    // both pass it.
    running.current = true;
    setBusy(true);
    setErrorText('');
    try {
      // Another tab of the app may have made the vault meanwhile; creating again would replace it.
      if (await store.vaultExists()) {
        if (screen.isShown()) navigation.clearTo(<UnlockScreen store={store} />);
        return;
      }
      // The password is handed over without its outer spaces. A failure here leaves the user on
      // this form with both fields still filled in for another try.
      try {
        // The key stays in the store's slot; the copy handed back is not kept.
        (await store.createVault(password.trim())).fill(0);
      } catch {
        if (screen.isShown()) setErrorText(SETUP_FAILED_MESSAGE);
        return;
      }
      if (screen.isShown()) navigation.replace(<HomeScreen store={store} />);
    } catch {
      // Also covers a failing existence check, in which case creation is not attempted.
      if (screen.isShown()) setErrorText(SETUP_FAILED_MESSAGE);
    } finally {
      // Runs after the early returns too. The ref is released in any case, the busy state only
      // while there is still a screen to show it.
      running.current = false;
      if (screen.isShown()) setBusy(false);
    }
  };

  return (
    <Box component="main" data-screen="setup" sx={{ minHeight: '100dvh', overflowY: 'auto' }}>
      <Box
        data-column
        onKeyDown={onEnter(() => void submit())}
        sx={{ maxWidth: 520, mx: 'auto', px: 2.5, py: 4, display: 'flex', flexDirection: 'column', gap: 2.5 }}
      >
        <BrandHeader icon={<SecurityIcon />} />
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          首次设置主密码
        </Typography>
        <Typography variant="body2" color="textSecondary">
          这个密码只在本机用于解锁加密密钥，Kelpa Vault 不会保存明文密码。
        </Typography>
        <Typography variant="body2" color="warning">
          主密码是保险箱的唯一根密码，忘记后无法恢复文件。
        </Typography>

        <MasterPasswordField
          label="主密码"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          error={passwordMessage !== null}
          helperText={passwordMessage ?? undefined}
          startIcon={<LockIcon />}
          fullWidth
        />
        <StrengthMeter password={password} />
        <MasterPasswordField
          label="再次确认主密码"
          value={confirmation}
          onChange={(event) => setConfirmation(event.target.value)}
          error={confirmationMessage !== null}
          helperText={confirmationMessage ?? undefined}
          startIcon={<VerifiedUserIcon />}
          fullWidth
        />

        <Card>
          <CardContent>
            <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1.5 }}>
              主密码要求
            </Typography>
            <RuleLines password={password} />
          </CardContent>
        </Card>
        <Card>
          <CardContent>
            <Lines icon={<InfoOutlinedIcon />} lines={NOTES} />
          </CardContent>
        </Card>

        {errorText && (
          <Typography color="error" role="alert">
            {errorText}
          </Typography>
        )}
        <Button variant="contained" size="large" fullWidth loading={busy} onClick={() => void submit()} loadingPosition="start" startIcon={<ShieldIcon />}>
          创建本地保险箱
        </Button>
      </Box>
    </Box>
  );
}
