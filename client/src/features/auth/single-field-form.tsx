// The frame of the small signed-out forms: a heading, a hint, one field, the submit button and the way back.
import type { FormEvent, ReactNode } from 'react';
import { useL10n } from '../../widgets/l10n-provider';

export function SingleFieldForm({
  title,
  hint,
  submitLabel,
  busy,
  onSubmit,
  onBack,
  children,
}: {
  readonly title: string;
  readonly hint: string;
  readonly submitLabel: string;
  readonly busy: boolean;
  readonly onSubmit: (e: FormEvent) => Promise<void>;
  readonly onBack: () => void;
  /** The one field. */
  readonly children: ReactNode;
}) {
  const l10n = useL10n();
  return (
    <form noValidate onSubmit={(e) => void onSubmit(e)} className="k-auth-form">
      <h1 className="k-auth-title">{title}</h1>
      <p className="k-auth-hint">{hint}</p>
      {children}
      <button type="submit" className="k-button k-filled" disabled={busy}>
        {busy ? l10n.pleaseWait : submitLabel}
      </button>
      <button type="button" className="k-button k-text" onClick={onBack} disabled={busy}>
        {l10n.backToSignIn}
      </button>
    </form>
  );
}
