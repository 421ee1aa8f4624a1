/*
 * Drives the sign-in and reset-password screens through simulated typing and clicks, with the
 * server calls replaced by mocks in a test world. A mocked call is made to resolve or to reject
 * with an API exception; the outcome travels through the session controller into the session
 * state, and the assertions read the sentence that ends up on screen. So the path from exception
 * to state code to text is exercised as a whole. Mocks are set before the click or login that
 * triggers the call, and answers arrive asynchronously, hence the awaited queries.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import {
  AuthException,
  ClientException,
  EmailNotConfirmedException,
  NotFoundException,
  PasswordRejectedException,
} from '../../api/errors';
import { renderIn, testAccount, testWorld } from '../../test/test-world';
import { AuthScreen } from './auth-screen';
import { ResetPasswordScreen } from './reset-password-screen';

/**
 * Picks the button by its type because its label varies with language and mode, and in login mode
 * the "sign in" segment carries the same text. Role queries skip hidden elements, so a form that
 * is mounted but hidden does not supply the match.
 */
const submit = () => screen.getAllByRole('button').find((b) => b.getAttribute('type') === 'submit')!;

describe('signing in before the address is confirmed', () => {
  it.each(['en', 'ru'] as const)(
    'shows the %s notice, not the sign-in error, and keeps what was typed',
    async (language) => {
      const world = testWorld();
      const user = userEvent.setup();
      renderIn(world, <AuthScreen />, language);
      world.api.login.mockRejectedValue(new EmailNotConfirmedException('email not verified'));
      // A password input has no textbox role, so the role query yields just the identifier field
      // in login mode; the password input is appended from the DOM to complete the pair.
      const [identifier, password] = screen
        .getAllByRole('textbox')
        .concat(document.querySelector<HTMLInputElement>('input[type="password"]')!);
      await user.type(identifier, 'ann@example.test');
      await user.type(password, 'right-password');
      await user.click(submit());
      const notice = await screen.findByRole('status');
      expect(notice).toHaveTextContent(
        language === 'en'
          ? 'Confirm your e-mail address first. We have sent you a new link.'
          : 'Сначала подтвердите адрес электронной почты. Мы отправили вам новую ссылку.',
      );
      // Notices use the role status and errors the role alert, so this proves the unconfirmed
      // address did not also set an error.
      expect(screen.queryByRole('alert')).toBeNull();
      expect(identifier).toHaveValue('ann@example.test');
      expect(password).toHaveValue('right-password');
    },
  );
});

describe('the eye button', () => {
  it('shows and hides the password, named for screen readers in both languages', async () => {
    for (const [language, show, hide] of [
      ['en', 'Show password', 'Hide password'],
      ['ru', 'Показать пароль', 'Скрыть пароль'],
    ] as const) {
      const user = userEvent.setup();
      const { unmount } = renderIn(testWorld(), <AuthScreen />, language);
      // Selected by autocomplete, which stays the same when the eye button switches the type. The
      // later checks run on this same element, so they also show that the input is kept, not
      // replaced, and does not lose its text.
      const field = document.querySelector<HTMLInputElement>('input[autocomplete="current-password"]')!;
      await user.type(field, 'p4ss');
      expect(field).toHaveAttribute('type', 'password');
      await user.click(screen.getByRole('button', { name: show }));
      expect(field).toHaveAttribute('type', 'text');
      expect(field).toHaveValue('p4ss');
      await user.click(screen.getByRole('button', { name: hide }));
      expect(field).toHaveAttribute('type', 'password');
      // Both languages run inside one test, so the first screen must go before the second renders;
      // otherwise querySelector would return the earlier screen's field again.
      unmount();
    }
  });
});

describe('forgot password', () => {
  it('sends the trimmed address, then returns to sign-in with the notice and the fields as they were', async () => {
    const world = testWorld();
    const user = userEvent.setup();
    renderIn(world, <AuthScreen />);
    world.api.forgotPassword.mockResolvedValue(undefined);
    await user.type(screen.getByLabelText('email or username'), ' ann@example.test ');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));

    // A string label has to match in full. That matters here: the hidden sign-in form is still in
    // the document, and its "email or username" label would match a looser search.
    const email = screen.getByLabelText('email');
    // The typed text contains "@", so it is carried over as the initial address, already trimmed.
    expect(email).toHaveValue('ann@example.test');
    expect(email).toHaveFocus();
    // Adds trailing spaces after the prefilled address, so the expected call below depends on the
    // trim at submit and not just on the one at prefill.
    await user.type(email, '  ');
    await user.click(screen.getByRole('button', { name: 'Send link' }));

    expect(
      await screen.findByText(
        'If an account uses this address, we have sent it a link to reset the password.',
      ),
    ).toBeInTheDocument();
    expect(world.api.forgotPassword).toHaveBeenCalledWith('ann@example.test');
    // The outer spaces are still there: trimming applies to the values passed on, never to the
    // field's own state, and the form was hidden rather than unmounted.
    expect(screen.getByLabelText('email or username')).toHaveValue(' ann@example.test ');
  });

  it('starts empty for a user name, hides the old error, shows its own, and goes back without a request', async () => {
    const world = testWorld();
    const user = userEvent.setup();
    renderIn(world, <AuthScreen />);
    world.api.login.mockRejectedValue(new AuthException('invalid credentials'));
    await user.type(screen.getByLabelText('email or username'), 'ann');
    await user.click(submit());
    expect(await screen.findByRole('alert')).toHaveTextContent("Couldn't sign in.");
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    // "ann" has no "@", so it is not taken over as an address.
    expect(screen.getByLabelText('email')).toHaveValue('');
    // The form remembers the session state object it was opened over, and messages are hidden
    // while that same object is current. The failed request further down produces a new state,
    // which is why its alert does appear.
    expect(screen.queryByRole('alert')).toBeNull();

    // An empty address asks nothing.
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    expect(world.api.forgotPassword).not.toHaveBeenCalled();

    world.api.forgotPassword.mockRejectedValue(new ClientException('Failed to fetch'));
    await user.type(screen.getByLabelText('email'), 'ann@example.test');
    await user.click(screen.getByRole('button', { name: 'Send link' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Network error. Check your connection and try again.',
    );
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(screen.getByLabelText('email or username')).toHaveValue('ann');
    // The single call is the failed one; neither the empty submit nor going back added another.
    expect(world.api.forgotPassword).toHaveBeenCalledTimes(1);
  });
});

describe('ResetPasswordScreen', () => {
  async function setup(signedIn = false) {
    const world = testWorld();
    const user = userEvent.setup();
    const onClose = vi.fn();
    if (signedIn) {
      world.api.login.mockResolvedValue(testAccount(1));
    } else {
      world.api.login.mockRejectedValue(new AuthException('invalid credentials'));
    }
    // Logging in before rendering matters, because the screen keeps the session state of its first
    // render and ignores that state's error. A rejected login must be absorbed by the controller,
    // or this await would throw and end the setup.
    await world.session.login('ann', 'pw');
    renderIn(world, <ResetPasswordScreen token="T0K" onClose={onClose} />);
    const field = screen.getByLabelText('new password');
    return { world, user, onClose, field };
  }

  it('sets the password as typed; success signs this device out too, with the notice for sign-in', async () => {
    const { world, user, onClose, field } = await setup(true);
    // Establishes that a token exists, so finding null at the end shows that the reset removed it.
    expect(world.tokens.token).not.toBeNull();
    world.api.resetPassword.mockResolvedValue(undefined);
    // An error from before the page is not shown on it.
    expect(screen.queryByRole('alert')).toBeNull();
    await user.type(field, ' new secret ');
    await user.click(screen.getByRole('button', { name: 'Save password' }));
    await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1));
    // Unlike the e-mail address, the password keeps its outer spaces, since they are part of what
    // the user chose.
    expect(world.api.resetPassword).toHaveBeenCalledWith('T0K', ' new secret ');
    expect(world.session.state.status).toBe('unauthenticated');
    expect(world.session.state.notice).toBe('password_changed');
    expect(world.tokens.token).toBeNull();
  });

  it.each([
    [
      'a used or expired link',
      new NotFoundException('invalid or expired reset link'),
      'This reset link no longer works: it was used already or has expired. Ask for a new one.',
    ],
    [
      'a password the rules refuse',
      new PasswordRejectedException('password must be at least 8 characters'),
      'The password must be at least 8 characters long.',
    ],
  ])('refuses %s with a clear sentence and stays open', async (_name, error, text) => {
    const { world, user, onClose, field } = await setup();
    world.api.resetPassword.mockRejectedValue(error);
    // Eight characters, so the text itself meets the stated minimum; the refusal comes from the
    // mock, and the form passes the password on without judging it.
    await user.type(field, 'whatever');
    await user.click(submit());
    // Also guards against the stale error: if the failed login from the setup were shown, its
    // alert would be found at once with a different sentence.
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
    expect(onClose).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
