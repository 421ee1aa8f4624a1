// A password field with an eye button that shows or hides what was typed; on a phone keyboard a typo is
// otherwise found only by the server's answer. Built on the light field, like the rest of the signed-out pages.
import { useState } from 'react';
import { useL10n } from '../../widgets/l10n-provider';
import { LightField, type LightFieldProps } from './light-field';

// The Material "visibility" and "visibility off" symbols.
const EYE =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3';
const EYE_OFF =
  'M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7M2 4.27l2.28 2.28.46.46C3.08 8.3 1.78 10.02 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2m4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3z';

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
        <button
          type="button"
          className="k-button k-icon-button"
          aria-label={shown ? l10n.hidePasswordLabel : l10n.showPasswordLabel}
          aria-pressed={shown}
          // The field keeps the focus, so the keyboard stays open while the eye is tapped.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => setShown((s) => !s)}
        >
          <svg className="k-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
            <path d={shown ? EYE_OFF : EYE} />
          </svg>
        </button>
      }
    />
  );
}
