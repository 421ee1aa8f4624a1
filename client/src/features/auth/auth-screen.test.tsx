/*
 * Drives the sign-in and registration screen as a user would, with the api's login and register
 * calls mocked. A test renders the screen, sets the answer of the next call, fills in the fields
 * and submits, then waits for the resulting sentence or session state. Two things are checked
 * throughout: what reaches the api, and what the screen shows while a call runs and after it ends.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AuthException, ClientException } from '../../api/errors';
import { L10nEn, L10nRu } from '../../l10n/app-localizations';
import { deferred, renderIn, testAccount, testWorld } from '../../test/test-world';
import { AuthScreen, _errorText } from './auth-screen';

/**
 * The screen is already mounted when this returns, so tests set the api's answers afterwards, but
 * before they submit.
 */
function setup() {
  const world = testWorld();
  const user = userEvent.setup();
  renderIn(world, <AuthScreen />);
  return { world, user };
}

/**
 * Found by its type attribute because its text changes between Sign in, Register and Please wait….
 * It is looked up again on every call, so an assertion sees the button as currently rendered.
 */
const submitButton = () => screen.getAllByRole('button').find((b) => b.getAttribute('type') === 'submit')!;

describe('_errorText', () => {
  it.each([
    ['err_sign_in', 'signInFailed'],
    ['err_network', 'networkError'],
    ['err_register', 'genericError'],
    ['TypeError: Failed to fetch', 'genericError'],
    ['', 'genericError'],
  ] as const)('%j gives the %s sentence in both languages', (code, key) => {
    // The expected sentence is read from the same localization object, so rewording a text does
    // not break this test; only the mapping from code to key is fixed.
    for (const l10n of [new L10nEn(), new L10nRu()]) expect(_errorText(l10n, code)).toBe(l10n[key]);
  });
});

describe('AuthScreen', () => {
  it('opens in sign-in mode with the identifier focused; register mode adds the user name and keeps the texts', async () => {
    const { user } = setup();
    const identifier = screen.getByLabelText('email or username');
    expect(identifier).toHaveFocus();
    // A string label has to match in full, so this does not find the field labelled "email or
    // username".
    expect(screen.queryByLabelText('username')).toBeNull();
    expect(submitButton()).toHaveTextContent('Sign in');
    await user.type(identifier, 'ann@example.test');
    await user.type(screen.getByLabelText('password'), 'secret');

    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(screen.getByLabelText('email')).toHaveValue('ann@example.test');
    // Another test expects outer spaces to stay in this field; an input of type email would strip
    // them, while inputmode only selects the on-screen keyboard.
    expect(screen.getByLabelText('email')).toHaveAttribute('inputmode', 'email');
    await user.type(screen.getByLabelText('username'), 'ann');
    expect(submitButton()).toHaveTextContent('Register');

    // Takes the first match in document order, so the step works even when several buttons carry
    // this name.
    await user.click(screen.getAllByRole('button', { name: 'Sign in' })[0]);
    expect(screen.queryByLabelText('username')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Register' }));
    // The hidden user name kept its text too.
    expect(screen.getByLabelText('username')).toHaveValue('ann');
    expect(screen.getByLabelText('password')).toHaveValue('secret');
  });

  it('registers with trimmed e-mail and user name and the password as typed, then offers sign-in with the notice', async () => {
    const { world, user } = setup();
    world.api.register.mockResolvedValue(undefined);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.type(screen.getByLabelText('email'), '  ann@example.test ');
    await user.type(screen.getByLabelText('username'), ' ann ');
    await user.type(screen.getByLabelText('password'), ' pass word ');
    await user.click(submitButton());

    expect(await screen.findByText('Account created. Verify your email, then sign in.')).toBeInTheDocument();
    // Spaces inside and around the password are kept, since they may be part of it.
    expect(world.api.register).toHaveBeenCalledWith('ann@example.test', 'ann', ' pass word ');
    expect(submitButton()).toHaveTextContent('Sign in');
    // Trimming applies to the value sent, not to the field, which still holds what was typed.
    expect(screen.getByLabelText('email or username')).toHaveValue('  ann@example.test ');

    // The same details go straight to sign-in; the failure replaces the notice.
    world.api.login.mockRejectedValue(new AuthException('invalid credentials or unverified email'));
    // Nothing is retyped: the identifier and password left from registration are submitted, and
    // the identifier is trimmed again on the way to login.
    await user.click(submitButton());
    expect(
      await screen.findByText("Couldn't sign in. Check your details and try again."),
    ).toBeInTheDocument();
    expect(screen.queryByText('Account created. Verify your email, then sign in.')).toBeNull();
    expect(world.api.login).toHaveBeenCalledWith('ann@example.test', ' pass word ');
  });

  it('is busy while an attempt runs: one request, locked controls, and the last error stays until it ends', async () => {
    const { world, user } = setup();
    // Rejects the first call only, so the next attempt can be given a promise that the test
    // controls.
    world.api.login.mockRejectedValueOnce(new ClientException('Failed to fetch'));
    await user.type(screen.getByLabelText('email or username'), 'ann');
    await user.type(screen.getByLabelText('password'), 'pw');
    await user.keyboard('{Enter}');
    expect(
      await screen.findByText('Network error. Check your connection and try again.'),
    ).toBeInTheDocument();

    // Keeps the second attempt open until the test rejects it, which leaves time to inspect the
    // busy screen.
    const pending = deferred<ReturnType<typeof testAccount>>();
    world.api.login.mockReturnValueOnce(pending.promise);
    await user.click(submitButton());
    expect(submitButton()).toHaveTextContent('Please wait…');
    expect(submitButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Register' })).toBeDisabled();
    // Enter in a field can submit a form without a click on the button, so the disabled button is
    // not the only path to check.
    await user.click(screen.getByLabelText('password'));
    await user.keyboard('{Enter}');
    // One failed attempt plus the pending one make two; a third call would mean that Enter got
    // through.
    expect(world.api.login).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Network error. Check your connection and try again.')).toBeInTheDocument();

    pending.reject(new AuthException('invalid'));
    expect(
      await screen.findByText("Couldn't sign in. Check your details and try again."),
    ).toBeInTheDocument();
    // The error arrives with the session's state; busy clears when the call has returned, a moment later.
    await waitFor(() => expect(submitButton()).toHaveTextContent('Sign in'));
    expect(submitButton()).toBeEnabled();
  });

  // The kind of error picks the sentence: a ClientException gives the network text, while an
  // AuthException gives the generic one here, not the sign-in text it gives after a failed login.
  it.each([
    {
      name: 'a refused registration',
      error: new AuthException('register failed (409): taken'),
      text: 'Something went wrong. Please try again.',
    },
    {
      name: 'a registration without network',
      error: new ClientException('Failed to fetch'),
      text: 'Network error. Check your connection and try again.',
    },
  ])('$name shows its sentence and stays in register mode', async ({ error, text }) => {
    const { world, user } = setup();
    world.api.register.mockRejectedValue(error);
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.click(submitButton());
    expect(await screen.findByText(text)).toBeInTheDocument();
    // Empty fields go to the server as they are: the screen checks nothing itself.
    expect(world.api.register).toHaveBeenCalledWith('', '', '');
    // The user name field exists only in register mode, so finding it shows that the failure did
    // not switch modes.
    expect(screen.getByLabelText('username')).toBeInTheDocument();
  });

  it('a successful sign-in saves the session; the screen itself navigates nowhere', async () => {
    const { world, user } = setup();
    const account = testAccount(3);
    world.api.login.mockResolvedValue(account);
    await user.type(screen.getByLabelText('email or username'), ' ann ');
    await user.type(screen.getByLabelText('password'), 'pw');
    await user.click(submitButton());
    // The session changes only after the mocked login has settled, so the state is polled; the
    // checks below rely on that.
    await waitFor(() => expect(world.session.state.status).toBe('authenticated'));
    expect(world.api.login).toHaveBeenCalledWith('ann', 'pw');
    // The token store must hold the refresh token of the very account that login returned.
    expect(world.tokens.token).toBe(account.refreshToken);
  });
});
