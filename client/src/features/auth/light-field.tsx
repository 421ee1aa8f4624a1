// A filled text field for the signed-out screens: a plain input and label drawn by the static stylesheet
// (auth.css) like the theme's filled, dense text field. The label sits inside and floats up while the field
// has the focus or a value (also an autofilled one, which CSS sees before any script does), in the primary
// colour while focused. No style engine and no component library are needed before sign-in.
import {
  useId,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';

export interface LightFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly type?: string;
  readonly autoComplete?: string;
  readonly autoFocus?: boolean;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  /** Attributes of the `<input>` itself (keyboard kind, capitalisation, enter key hint). */
  readonly htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  /** Shown at the end of the field, inside it (for example a button that reveals a password). */
  readonly endAdornment?: ReactNode;
}

export function LightField({
  label,
  value,
  onChange,
  type = 'text',
  autoComplete,
  autoFocus,
  inputRef,
  onKeyDown,
  htmlInput,
  endAdornment,
}: LightFieldProps) {
  const id = useId();
  return (
    <div className="k-field">
      <input
        {...htmlInput}
        id={id}
        ref={inputRef}
        type={type}
        value={value}
        placeholder=" "
        onChange={onChange}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        onKeyDown={onKeyDown}
      />
      <label htmlFor={id}>{label}</label>
      {endAdornment !== undefined && <div className="k-field-end">{endAdornment}</div>}
    </div>
  );
}
