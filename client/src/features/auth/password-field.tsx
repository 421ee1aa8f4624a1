// A password field with an eye button that shows or hides what was typed; on a phone keyboard a typo is
// otherwise found only by the server's answer.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { useState } from 'react';
import { useL10n } from '../../widgets/l10n-provider';

export type PasswordFieldProps = Omit<TextFieldProps, 'type'> & {
  /** Attributes for the inner input element (enter key hint and the like). */
  readonly inputProps?: Record<string, unknown>;
};

export function PasswordField({ inputProps, ...props }: PasswordFieldProps) {
  const l10n = useL10n();
  const [shown, setShown] = useState(false);
  return (
    <TextField
      {...props}
      type={shown ? 'text' : 'password'}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, ...inputProps },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                edge="end"
                aria-label={shown ? l10n.hidePasswordLabel : l10n.showPasswordLabel}
                aria-pressed={shown}
                // The field keeps the focus, so the keyboard stays open while the eye is tapped.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => setShown((s) => !s)}
              >
                {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
