/*
 * Reads one string through the hook under different providers, and once without any. Each rerender
 * keeps the same tree shape, so the mounted reader has to pick up the new strings through context.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { L10nRu } from '../l10n/app-localizations';
import { L10nProvider, useL10n } from './l10n-provider';

function Title() {
  return <span>{useL10n().settings}</span>;
}

describe('L10nProvider', () => {
  it('hands the strings of the language down, and a change reaches open screens at once', () => {
    const { rerender } = render(
      <L10nProvider language="en">
        <Title />
      </L10nProvider>,
    );
    expect(screen.getByText('Settings')).toBeInTheDocument();
    rerender(
      <L10nProvider language="ru">
        <Title />
      </L10nProvider>,
    );
    expect(screen.getByText('Настройки')).toBeInTheDocument();
    // With a strings object given, the language lookup is skipped; the Russian text must stay
    // although no language is set any more.
    rerender(
      <L10nProvider l10n={new L10nRu()}>
        <Title />
      </L10nProvider>,
    );
    expect(screen.getByText('Настройки')).toBeInTheDocument();
  });

  it('refuses to give strings outside a provider', () => {
    // React reports the thrown error on the console as well; keep the run quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // With no error boundary in the tree, React passes the hook's error on to the caller of
    // render.
    expect(() => render(<Title />)).toThrow(/L10nProvider/);
    quiet.mockRestore();
  });
});
