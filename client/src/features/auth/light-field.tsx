// A filled text field for the sign-in page, built from a plain input and label with MUI's styling. MUI's
// TextField brings the select field with its menu, popover and modal, and its input parts bring the autosizing
// text area; the first page needs none of them. This field draws like the theme's filled, dense text field:
// the label sits inside and floats up while the field has the focus or a value (also an autofilled one, which
// CSS sees before any script does), in the primary colour while focused.
import { styled } from '@mui/material/styles';
import {
  useId,
  type ChangeEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';

const EASE_OUT = 'cubic-bezier(0.0, 0, 0.2, 1)';

const Root = styled('div')(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  position: 'relative',
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  boxSizing: 'border-box',
  cursor: 'text',
  borderRadius: 12,
  color: theme.palette.text.primary,
  backgroundColor: theme.palette.m3.surfaceContainerHighest,
  transition: `background-color 200ms ${EASE_OUT}`,
  // The same ring as every other text field: the label's colour alone is too little to find the caret by.
  '&:focus-within': { outline: `2px solid ${theme.palette.m3.primary}` },
}));

const Label = styled('label')(({ theme }) => ({
  ...theme.typography.body1,
  lineHeight: '1.4375em',
  position: 'absolute',
  left: 0,
  top: 0,
  zIndex: 1,
  maxWidth: 'calc(100% - 24px)',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  pointerEvents: 'none',
  userSelect: 'none',
  color: theme.palette.text.secondary,
  transformOrigin: 'top left',
  transform: 'translate(12px, 13px) scale(1)',
  transition: `color 200ms ${EASE_OUT}, transform 200ms ${EASE_OUT}, max-width 200ms ${EASE_OUT}`,
  // Floated: focused, holding text, or filled in by the browser.
  'input:focus ~ &, input:not(:placeholder-shown) ~ &, input:autofill ~ &, input:-webkit-autofill ~ &': {
    transform: 'translate(12px, 4px) scale(0.75)',
    maxWidth: 'calc(133% - 32px)',
  },
  'input:focus ~ &': { color: theme.palette.primary.main },
}));

const Input = styled('input')({
  font: 'inherit',
  letterSpacing: 'inherit',
  color: 'currentColor',
  boxSizing: 'content-box',
  height: '1.4375em',
  margin: 0,
  padding: '21px 12px 4px',
  border: 0,
  borderRadius: 'inherit',
  background: 'none',
  display: 'block',
  minWidth: 0,
  width: '100%',
  WebkitTapHighlightColor: 'transparent',
  '&:focus': { outline: 0 },
  '&:invalid': { boxShadow: 'none' },
  // The placeholder only tells CSS whether the field is empty; it is never shown.
  '&::placeholder': { opacity: 0 },
});

const End = styled('div')({ display: 'flex', alignItems: 'center', marginRight: 4, flexShrink: 0 });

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
    <Root>
      <Input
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
      <Label htmlFor={id}>{label}</Label>
      {endAdornment !== undefined && <End>{endAdornment}</End>}
    </Root>
  );
}
