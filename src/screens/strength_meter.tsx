/*
 * Turns the password it is given into a small card: one checkPassword call yields level, verdict
 * and messages, and the level picks colour and label. It holds no state, so each render judges the
 * current text afresh.
 */
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Typography from '@mui/material/Typography';
import { amber, cyan, green, red } from '@mui/material/colors';
import { checkPassword, STRENGTH_LABELS, type PasswordStrengthLevel } from '../keys/password_policy';

/**
 * The Record type demands a colour for each PasswordStrengthLevel, so a new level fails to compile
 * until it has one here.
 */
export const STRENGTH_COLORS: Record<PasswordStrengthLevel, string> = {
  weak: red[400],
  medium: amber[500],
  strong: cyan[400],
  veryStrong: green[400],
};

/** The policy's judgement of a new password as it is typed: the level, then what is still missing. */
export function StrengthMeter({ password }: { password: string }) {
  const check = checkPassword(password);
  // Messages double as React keys below, so one check must not return the same text twice.
  return (
    <Card data-testid="strength-meter" sx={{ bgcolor: 'background.default' }}>
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }}>
          当前强度：
          <Typography component="span" variant="body2" data-level={check.level} sx={{ color: STRENGTH_COLORS[check.level], fontWeight: 700 }}>
            {STRENGTH_LABELS[check.level]}
          </Typography>
        </Typography>
        {check.acceptable ? (
          <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
            主密码强度符合要求
          </Typography>
        ) : (
          check.messages.map((message) => (
            <Typography key={message} variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
              {`• ${message}`}
            </Typography>
          ))
        )}
      </CardContent>
    </Card>
  );
}
