// A password field with an eye button that shows or hides what was typed; on a phone keyboard a typo is
// otherwise found only by the server's answer. Built on the light field, like the rest of the sign-in page.
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import IconButton from '@mui/material/IconButton';
import { useState } from 'react';
import { useL10n } from '../../widgets/l10n-provider';
import { LightField, type LightFieldProps } from './light-field';

export type PasswordFieldProps = Omit<LightFieldProps, 'type' | 'endAdornment'>;

export function PasswordField({ htmlInput, ...props }: PasswordFieldProps) {
  const l10n = useL10n();
  const [shown, setShown] = useState(false);
  return (
    <LightField
      {...props}
      type={shown ? 'text' : 'password'}
      htmlInput={{ autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, ...htmlInput }}
      endAdornment={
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
      }
    />
  );
}
