import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState, type ReactNode } from 'react';

/**
 * Every master password field: the browser's password manager must not keep the master password. The
 * field sits in no <form> (so nothing is ever submitted and the page never navigates), has no name
 * and no username beside it, and asks for no autocomplete: "new-password" would invite a generated
 * password to be stored, "current-password" a saved one to be filled.
 */
export const MASTER_PASSWORD_FIELD = { type: 'password', autoComplete: 'off' } as const;

export const SHOW_PASSWORD_LABEL = '显示密码';
export const HIDE_PASSWORD_LABEL = '隐藏密码';

// Shown as text too, the password reaches no spelling service, no autocorrection and no capitals.
const NO_TEXT_SERVICES = { spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } as const;

export type MasterPasswordFieldProps = Omit<TextFieldProps, 'type' | 'autoComplete' | 'name' | 'slotProps'> & {
  /** The icon at the start of the field (a lock, a shield). */
  startIcon?: ReactNode;
};

/**
 * A master password field with a button that shows and hides what was typed. The choice lives with
 * the field: a screen or dialog that closes (every lock closes them all) takes it along, so the next
 * field starts hidden again.
 */
export function MasterPasswordField({ startIcon, ...props }: MasterPasswordFieldProps) {
  const [revealed, setRevealed] = useState(false);
  return (
    <TextField
      {...props}
      {...MASTER_PASSWORD_FIELD}
      type={revealed ? 'text' : 'password'}
      slotProps={{
        htmlInput: NO_TEXT_SERVICES,
        input: {
          startAdornment: startIcon ? <InputAdornment position="start">{startIcon}</InputAdornment> : undefined,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={revealed ? HIDE_PASSWORD_LABEL : SHOW_PASSWORD_LABEL}
                // The caret stays in the field while the button is pressed.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => setRevealed((shown) => !shown)}
              >
                {revealed ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
