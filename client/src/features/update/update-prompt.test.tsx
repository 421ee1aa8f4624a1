/*
 * Drives the update prompt through a small host component, using the real UpdateChecker over a
 * fake fetch and a mocked launcher. The host hands each check's promise to the test, which awaits
 * it to know that the flow has ended. With an offer on screen that promise stays pending until the
 * dialog is answered, so a test has to click or dismiss first and await afterwards. A separate
 * table covers the address filter that decides whether an accepted offer is opened.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { HttpClient } from '../../api/http';
import { override } from '../../core/state';
import { launcherProvider } from '../../platform/launcher';
import { deferred, renderScreen } from '../../test/screen-harness';
import { UpdateChecker } from './update-checker';
import { isWebUrl, updateCheckerProvider, useUpdatePrompt } from './update-prompt';

/**
 * Plays the home shell's part: it renders the hook's dialog and starts the check from an effect.
 * Showing the offer re-renders this component, but checkForUpdate and onCheck keep their identity
 * then, so the effect does not start another check.
 */
function Shell({ onCheck }: { onCheck: (done: Promise<void>) => void }) {
  const { checkForUpdate, dialog } = useUpdatePrompt();
  useEffect(() => {
    onCheck(checkForUpdate());
  }, [checkForUpdate, onCheck]);
  return <>{dialog}</>;
}

interface Setup {
  /** The running build number, as package information gives it. */
  readonly running: string;
  /** The manifest body, or a status without body. */
  readonly manifest: unknown;
  /**
   * Defaults to 200. With another status the checker gives up before it parses the body.
   */
  readonly status?: number;
  readonly language?: 'en' | 'ru';
}

function renderPrompt({ running, manifest, status = 200, language = 'en' }: Setup) {
  // Records each requested URL, so a test can check both the address and the number of requests.
  const fetches: string[] = [];
  const fetchFn = (input: string) => {
    fetches.push(input);
    // A new Response for each call, because a response body can be read only once.
    return Promise.resolve(new Response(JSON.stringify(manifest), { status }));
  };
  // The hook ignores the returned value; tests look only at whether and with what address this was
  // called.
  const open = vi.fn((_url: string) => true);
  const checks: Promise<void>[] = [];
  const user = userEvent.setup();
  // The checker override is a factory inside a factory: the container calls the outer one, and the
  // hook calls the inner one to get the checker for its check.
  const rendered = renderScreen(<Shell onCheck={(done) => checks.push(done)} />, {
    language,
    overrides: [
      override(
        updateCheckerProvider,
        () => () =>
          new UpdateChecker(new HttpClient('https://dl.example.test', fetchFn), () =>
            Promise.resolve({ versionName: '1.0.0', buildNumber: running }),
          ),
      ),
      override(launcherProvider, () => ({ open })),
    ],
  });
  return { user, open, fetches, checks, ...rendered };
}

/**
 * One build above the 41 that most tests run, so it is offered as it stands. Cases spread it and
 * change a single field to see what that field does.
 */
const offer = { version_code: 42, version_name: '1.5.0', url: 'https://dl.example.test/kelvo-42.apk' };

describe('useUpdatePrompt: when the prompt shows', () => {
  // "41a" is not a decimal integer, so it counts as 0 and even manifest build 1 is newer. The "no
  // url" case is written out in full because a spread would bring the address back.
  it.each([
    ['running 41, manifest 42', '41', offer, true],
    ['running 41, manifest 41', '41', { ...offer, version_code: 41 }, false],
    ['running 41, manifest 40', '41', { ...offer, version_code: 40 }, false],
    ['running 42, manifest 42.9 (counts as 42)', '42', { ...offer, version_code: 42.9 }, false],
    ['no url', '41', { version_code: 42, version_name: '1.5.0' }, false],
    ['an empty url', '41', { ...offer, url: '' }, false],
    ['version_code as the text "42"', '41', { ...offer, version_code: '42' }, false],
    ['a running build number that is not an integer', '41a', { ...offer, version_code: 1 }, true],
  ])('%s: %s', async (_, running, manifest, shows) => {
    const { checks, fetches } = renderPrompt({ running, manifest });
    // Waiting for the request first makes the cases without a dialog meaningful: the check has
    // really begun.
    await waitFor(() => expect(fetches).toHaveLength(1));
    expect(fetches[0]).toBe('https://dl.example.test/downloads/latest.json');
    if (shows) {
      expect(await screen.findByRole('dialog', { name: 'Update available' })).toBeInTheDocument();
    } else {
      // Without an offer the check ends by itself, so it can be awaited before looking for a
      // dialog. In the other branch this await would hang, as nobody answers there.
      await act(() => checks[0]);
      expect(screen.queryByRole('dialog')).toBeNull();
    }
  });

  it('a failed request shows nothing', async () => {
    // The body holds a valid newer build, so the status alone is what suppresses the prompt.
    const { checks } = renderPrompt({ running: '41', manifest: offer, status: 500 });
    await act(() => checks[0]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('asks once per home shell however often the check is started', async () => {
    const { checks, fetches, user } = renderPrompt({ running: '41', manifest: offer });
    await screen.findByRole('dialog');
    await user.click(screen.getByRole('button', { name: 'Later' }));
    await act(() => checks[0]);
    expect(fetches).toHaveLength(1);
  });
});

describe('useUpdatePrompt: the dialog', () => {
  // An empty version name still leaves the "v" on the last line, after the blank one.
  it.each([
    ['1.5.0', 'A new version is available. Download and install it?\n\nv1.5.0'],
    ['', 'A new version is available. Download and install it?\n\nv'],
  ])('version name "%s" gives its own last line', async (versionName, body) => {
    renderPrompt({ running: '41', manifest: { ...offer, version_name: versionName } });
    const dialog = await screen.findByRole('dialog');
    // Read through textContent because Testing Library's text queries collapse whitespace by
    // default and would hide the line breaks.
    expect(dialog.querySelector('.MuiDialogContentText-root')?.textContent).toBe(body);
  });

  it('speaks Russian with the Russian strings', async () => {
    renderPrompt({ running: '41', manifest: offer, language: 'ru' });
    expect(await screen.findByRole('dialog', { name: 'Доступно обновление' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Позже' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeInTheDocument();
  });

  // "Later" answers no from its own button, while the other two ways reach the same answer through
  // the dialog's onClose.
  it.each([
    [
      '"Later"',
      (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole('button', { name: 'Later' })),
    ],
    [
      'a tap outside',
      async (u: ReturnType<typeof userEvent.setup>) => {
        // The backdrop is looked up by its MUI class in the whole document, since the dialog is
        // rendered in a portal outside the host's container.
        const backdrop = document.querySelector('.MuiBackdrop-root');
        if (!backdrop) throw new Error('no backdrop');
        await u.click(backdrop);
      },
    ],
    ['Escape', (u: ReturnType<typeof userEvent.setup>) => u.keyboard('{Escape}')],
  ])('%s opens nothing', async (_, dismiss) => {
    const { user, open, checks } = renderPrompt({ running: '41', manifest: offer });
    await screen.findByRole('dialog');
    await dismiss(user);
    // The check settles only after the hook has acted on the answer, so the next assertion cannot
    // pass merely by running too early.
    await act(() => checks[0]);
    expect(open).not.toHaveBeenCalled();
    // The dialog leaves with a transition, so it can still be in the document right after the
    // answer.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('"Update" opens the manifest URL outside the app', async () => {
    const { user, open, checks } = renderPrompt({ running: '41', manifest: offer });
    await screen.findByRole('dialog');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await act(() => checks[0]);
    expect(open).toHaveBeenCalledExactlyOnceWith('https://dl.example.test/kelvo-42.apk');
  });

  // All four are non-empty text, so the checker accepts them and the dialog appears. Only isWebUrl
  // stops them after the yes: the first two parse with another scheme, the last two do not parse
  // without a base address.
  it.each([
    'javascript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    '/downloads/kelvo.apk',
    'not a url',
  ])('"Update" with the url %s opens nothing', async (url) => {
    const { user, open, checks } = renderPrompt({ running: '41', manifest: { ...offer, url } });
    await screen.findByRole('dialog');
    await user.click(screen.getByRole('button', { name: 'Update' }));
    await act(() => checks[0]);
    expect(open).not.toHaveBeenCalled();
  });

  it('shows nothing when the answer arrives after the home shell has gone', async () => {
    // Holds the response back, which renderPrompt cannot do because its fetch answers at once.
    const answer = deferred<Response>();
    const open = vi.fn(() => true);
    const checks: Promise<void>[] = [];
    const { unmount } = renderScreen(<Shell onCheck={(done) => checks.push(done)} />, {
      overrides: [
        override(
          updateCheckerProvider,
          () => () =>
            new UpdateChecker(new HttpClient('https://dl.example.test', () => answer.promise), () =>
              Promise.resolve({ versionName: '1', buildNumber: '1' }),
            ),
        ),
        override(launcherProvider, () => ({ open })),
      ],
    });
    // The order matters: the host must be gone before the response arrives, so that the hook finds
    // itself unmounted when check() returns an offer and stops before asking.
    unmount();
    answer.resolve(new Response(JSON.stringify(offer), { status: 200 }));
    await act(() => checks[0]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(open).not.toHaveBeenCalled();
  });
});

describe('isWebUrl', () => {
  // The URL parser lowercases the scheme and drops leading spaces, so "HTTPS:" passes and "
  // javascript:" is still recognised as javascript. "//example.test/a.apk" has no scheme and fails
  // to parse without a base.
  it.each([
    ['https://dl.example.test/a.apk', true],
    ['http://10.0.0.2:8080/a.apk', true],
    ['HTTPS://EXAMPLE.TEST/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['//example.test/a.apk', false],
    ['', false],
  ])('%s → %s', (url, expected) => {
    expect(isWebUrl(url)).toBe(expected);
  });
});
