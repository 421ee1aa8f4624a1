/*
 * Runs the profile screen in a rendered page with the API, the image picker, the clipboard and
 * meProvider replaced by fakes. A shared render helper builds those fakes and returns the mocks,
 * so a test supplies only the answers it cares about. Tests that look at the screen while a
 * request is under way hand in a deferred promise, check the busy state, then settle it inside
 * act. A spy on the invalidate method of meProvider stands for the drawer reload: it has to run
 * after a successful change and stay silent after a failed or abandoned one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { OwnProfile, type ControlApi } from '../../api/control-api';
import { ApiException, ClientException } from '../../api/errors';
import { controlApiProvider, meProvider } from '../../auth/session-controller';
import { override } from '../../core/state';
import { clipboardProvider, type Clipboard } from '../../platform/clipboard';
import { imagePickerProvider, type ImagePicker, type PickedImage } from '../../platform/image-picker';
import { FakeSession, deferred, renderScreen, testAccount } from '../../test/screen-harness';
import { AVATAR_PICK, ProfileScreen } from './profile-screen';

/**
 * The defaults describe the barest profile, with nothing but a user name. The given fields are
 * spread last, so they win over the defaults, and an explicit null stays null.
 */
function profile(fields: Partial<ConstructorParameters<typeof OwnProfile>[0]> = {}): OwnProfile {
  return new OwnProfile({ username: 'ann', displayName: null, bio: null, avatarUrl: null, ...fields });
}

/**
 * The address is relative, which is why the upload test compares just the end of the rendered src
 * and leaves room for whatever base is put in front.
 */
const withPicture = profile({ displayName: 'Ann', avatarUrl: '/media/avatars/ann.jpg' });
/**
 * Three bytes are enough because the picker and the upload are both faked; the tests check that
 * these same bytes and this name arrive at uploadAvatar.
 */
const picked: PickedImage = { bytes: new Uint8Array([0xff, 0xd8, 0xff]), name: 'cat.jpg' };

/**
 * The types are taken from the real interfaces, so a changed signature in the API, the picker or
 * the clipboard breaks these fakes at compile time instead of leaving them quietly out of date.
 */
interface Fakes {
  getMe?: ControlApi['getMe'];
  updateProfile?: ControlApi['updateProfile'];
  uploadAvatar?: ControlApi['uploadAvatar'];
  deleteAvatar?: ControlApi['deleteAvatar'];
  pick?: ImagePicker['pickImage'];
  copy?: Clipboard['copyText'];
  session?: FakeSession;
}

/**
 * Without overrides every call succeeds. The default updateProfile echoes the two texts it was
 * sent, uploadAvatar answers with a profile that has a picture and deleteAvatar with one that has
 * none, so the screen can be driven through a whole change without further setup.
 */
function renderProfile(fakes: Fakes = {}) {
  const api = {
    getMe: vi.fn(fakes.getMe ?? (() => Promise.resolve(profile()))),
    updateProfile: vi.fn(
      fakes.updateProfile ??
        ((_t: string, d: string | null, b: string | null) =>
          Promise.resolve(profile({ displayName: d, bio: b }))),
    ),
    uploadAvatar: vi.fn(fakes.uploadAvatar ?? (() => Promise.resolve(withPicture))),
    deleteAvatar: vi.fn(fakes.deleteAvatar ?? (() => Promise.resolve(profile({ displayName: 'Ann' })))),
  };
  const pickImage = vi.fn(fakes.pick ?? (() => Promise.resolve(picked)));
  const copyText = vi.fn(fakes.copy ?? (() => Promise.resolve()));
  const user = userEvent.setup();
  // The session key is left out entirely when no session is given, so the harness falls back to
  // its own signed-in account. meProvider resolves to null here, so invalidating it does not call
  // the faked API and cannot disturb the call counts.
  const rendered = renderScreen(<ProfileScreen />, {
    ...(fakes.session ? { session: fakes.session } : {}),
    overrides: [
      override(controlApiProvider, () => api as unknown as ControlApi),
      override(imagePickerProvider, () => ({ pickImage })),
      override(clipboardProvider, () => ({ copyText })),
      override(meProvider, () => Promise.resolve(null)),
    ],
  });
  // The spy is placed after rendering, on the object the container hands out. This works because
  // the screen asks the container for meProvider at the moment it invalidates, and the initial
  // load does not invalidate anything.
  const invalidate = vi.spyOn(rendered.container.get(meProvider), 'invalidate');
  return { user, api, pickImage, copyText, invalidate, ...rendered };
}

/**
 * API calls are compared with this token, so it has to belong to the same account that the harness
 * signs in by default.
 */
const token = testAccount().accessToken;
/**
 * These are functions and not constants because the form does not exist until the load has
 * finished, and a fresh query sees the current element after each redraw. They throw when nothing
 * matches, so a test first awaits a findBy query.
 */
const nameField = () => screen.getByLabelText('Display name');
const bioField = () => screen.getByLabelText('About');
const circle = () => screen.getByTestId('profile-picture');
const camera = () => screen.getByRole('button', { name: 'Change photo' });

describe('ProfileScreen: loading', () => {
  it('fills the form from the profile; without a display name the circle shows "@"', async () => {
    const { api } = renderProfile({ getMe: () => Promise.resolve(profile({ bio: 'Hi there' })) });
    // Checked before anything is awaited: the faked getMe answers on a later microtask, so the
    // spinner is still there at this point.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // A null display name has to reach the input as an empty string, while the circle falls back
    // to its placeholder sign.
    expect(await screen.findByLabelText('Display name')).toHaveValue('');
    expect(bioField()).toHaveValue('Hi there');
    expect(circle()).toHaveTextContent('@');
    expect(screen.getByText('@ann')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull();
    expect(api.getMe).toHaveBeenCalledWith(token);
  });

  it('a failed load shows the sentence in place of the form, with no retry', async () => {
    renderProfile({ getMe: () => Promise.reject(new ClientException('Failed to fetch')) });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Network error. Check your connection and try again.',
    );
    expect(screen.queryByLabelText('Display name')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('does nothing at all without a signed-in account', async () => {
    const { api } = renderProfile({ session: new FakeSession(null) });
    // Gives pending promise callbacks a turn, so that a mistaken request would have happened
    // before the check that there was none.
    await act(() => Promise.resolve());
    expect(api.getMe).not.toHaveBeenCalled();
    // Without an account the load returns early and sets neither a profile nor an error, which
    // leaves the spinner in place.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
  });
});

describe('ProfileScreen: saving', () => {
  it('sends trimmed texts, keeps the typed ones, confirms with "Saved" and reloads the drawer', async () => {
    // Keeps the save open until the test resolves it; with an answer that came at once the "Please
    // wait…" state could not be observed reliably.
    const pending = deferred<OwnProfile>();
    const { user, api, invalidate } = renderProfile({ updateProfile: () => pending.promise });
    await user.type(await screen.findByLabelText('Display name'), '  ann lee  ');
    await user.type(bioField(), ' likes tea ');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    // The outer spaces are cut and the one inside "ann lee" stays.
    expect(api.updateProfile).toHaveBeenCalledWith(token, 'ann lee', 'likes tea');
    const busy = screen.getByRole('button', { name: 'Please wait…' });
    expect(busy).toBeDisabled();
    // Fields stay editable and the picture does not depend on the save.
    expect(nameField()).toBeEnabled();
    expect(camera()).toBeEnabled();
    expect(invalidate).not.toHaveBeenCalled();

    // The extra await inside act lets the code after the request run while React is still
    // collecting updates, so the new state is on the page when act returns.
    await act(async () => {
      pending.resolve(profile({ displayName: 'ann lee', bio: 'likes tea' }));
      await Promise.resolve();
    });
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();
    // The saved profile holds "ann lee", yet the input still shows the typed spaces. A save must
    // not overwrite the field, or text typed while waiting would be lost.
    expect(nameField()).toHaveValue('  ann lee  ');
    // The letter comes from the saved profile and is put in capitals, so "ann lee" gives "A".
    // Before the save the same circle had no display name to draw from.
    expect(circle()).toHaveTextContent('A');
    expect(invalidate).toHaveBeenCalledOnce();
  });

  it('saving two empty fields sends two empty texts', async () => {
    const { user, api } = renderProfile({
      getMe: () => Promise.resolve(profile({ displayName: 'Ann', bio: 'x' })),
    });
    await user.clear(await screen.findByLabelText('Display name'));
    await user.clear(bioField());
    await user.click(screen.getByRole('button', { name: 'Save' }));
    // Cleared fields are sent as empty strings and not as null or left out, so clearing a stored
    // text is an explicit change.
    expect(api.updateProfile).toHaveBeenCalledWith(token, '', '');
  });

  it('a failed save shows the generic sentence and keeps the input; the next save clears it', async () => {
    // The first call fails and each later one succeeds, so a single mock covers the failure and
    // the retry.
    const updateProfile = vi
      .fn<ControlApi['updateProfile']>()
      .mockRejectedValueOnce(new ApiException('save profile failed (500)'))
      .mockResolvedValue(profile({ displayName: 'Bo' }));
    const { user, invalidate } = renderProfile({ updateProfile });
    await user.type(await screen.findByLabelText('Display name'), 'Bo');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    expect(nameField()).toHaveValue('Bo');
    // A failed save must not trigger a reload, since nothing was changed.
    expect(invalidate).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved')).toBeInTheDocument();
    // The old sentence disappears because a new save clears the error before it sends anything.
    expect(screen.queryByText('Something went wrong. Please try again.')).toBeNull();
  });

  it.each([
    ['Display name', 80],
    ['About', 280],
  ])('the %s field refuses input beyond %i characters and counts them', async (label, max) => {
    const { user } = renderProfile();
    const field = await screen.findByLabelText(label);
    expect(screen.getByText(`0/${max}`)).toBeInTheDocument();
    await user.click(field);
    // Pasting delivers the whole text in one go, five characters too many: 85 for the name, of
    // which 80 remain, and 285 for the bio, of which 280 remain. The result is the same whether
    // the input's own limit or the change handler does the cutting.
    await user.paste('x'.repeat(max + 5));
    expect(field).toHaveValue('x'.repeat(max));
    expect(screen.getByText(`${max}/${max}`)).toBeInTheDocument();
  });

  it('a save that completes after the screen closed changes nothing', async () => {
    const pending = deferred<OwnProfile>();
    const { user, unmount, invalidate } = renderProfile({ updateProfile: () => pending.promise });
    await user.click(await screen.findByRole('button', { name: 'Save' }));
    // The screen goes away while the request is still open, so the answer meets the mounted check
    // and stops before the reload.
    unmount();
    await act(async () => {
      pending.resolve(profile());
      await Promise.resolve();
    });
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen: the picture', () => {
  it('asks for at most 1024 × 1024 at quality 90, uploads with a busy circle, then offers "Remove photo"', async () => {
    const upload = deferred<OwnProfile>();
    const { user, api, pickImage, invalidate } = renderProfile({ uploadAvatar: () => upload.promise });
    await user.click(await screen.findByRole('button', { name: 'Change photo' }));
    expect(pickImage).toHaveBeenCalledWith(AVATAR_PICK);
    // Pins the actual numbers; the line above compares the constant with itself and would accept
    // any values.
    expect(AVATAR_PICK).toEqual({ maxWidth: 1024, maxHeight: 1024, quality: 90 });
    // The upload starts after the picker's promise has settled, hence the wait.
    await waitFor(() => expect(api.uploadAvatar).toHaveBeenCalledWith(token, picked.bytes, 'cat.jpg'));
    expect(camera()).toBeDisabled();
    // The query is limited to the circle, so a page-wide spinner would not satisfy it.
    expect(circle().querySelector('[role="progressbar"]')).not.toBeNull();
    // A save may run meanwhile.
    expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled();

    await act(async () => {
      upload.resolve(withPicture);
      await Promise.resolve();
    });
    expect(await screen.findByRole('button', { name: 'Remove photo' })).toBeEnabled();
    expect(camera()).toBeEnabled();
    expect(circle().querySelector('img')).toHaveAttribute(
      'src',
      expect.stringMatching(/\/media\/avatars\/ann\.jpg$/),
    );
    expect(invalidate).toHaveBeenCalledOnce();
  });

  it('a picture that cannot be loaded leaves the letter', async () => {
    renderProfile({ getMe: () => Promise.resolve(withPicture) });
    const img = await screen.findByTestId('profile-picture').then((c) => c.querySelector('img'));
    if (!img) throw new Error('no picture');
    expect(circle()).not.toHaveTextContent('A');
    // The test page does not fetch images, so the error event is sent by hand to run the handler
    // that switches back to the letter.
    act(() => {
      img.dispatchEvent(new Event('error'));
    });
    expect(circle()).toHaveTextContent('A');
    expect(circle().querySelector('img')).toBeNull();
  });

  it('cancelling the chooser changes nothing and shows no busy state', async () => {
    // A null answer is how the picker reports that the person backed out; it is not an error, so
    // no sentence is expected.
    const { user, api } = renderProfile({ pick: () => Promise.resolve(null) });
    await user.click(await screen.findByRole('button', { name: 'Change photo' }));
    await act(() => Promise.resolve());
    expect(api.uploadAvatar).not.toHaveBeenCalled();
    expect(camera()).toBeEnabled();
    expect(circle().querySelector('[role="progressbar"]')).toBeNull();
  });

  // The two cases fail at different points: one in the upload, after the circle became busy, the
  // other in the picker, before it did. Both must end with the same sentence and a usable camera
  // button.
  it.each([
    [
      'the server refuses the picture as too large',
      { uploadAvatar: () => Promise.reject(new ApiException('image too large')) },
    ],
    [
      'the file is not a picture',
      { pick: () => Promise.reject(new Error('image picker: the file is not a picture')) },
    ],
  ])('when %s the generic sentence shows', async (_, fakes: Fakes) => {
    const { user, invalidate } = renderProfile(fakes);
    await user.click(await screen.findByRole('button', { name: 'Change photo' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Something went wrong. Please try again.');
    expect(camera()).toBeEnabled();
    expect(invalidate).not.toHaveBeenCalled();
  });

  it('"Remove photo" deletes the picture and goes once the answer arrives', async () => {
    const removal = deferred<OwnProfile>();
    const { user, api, invalidate } = renderProfile({
      getMe: () => Promise.resolve(withPicture),
      deleteAvatar: () => removal.promise,
    });
    await user.click(await screen.findByRole('button', { name: 'Remove photo' }));
    expect(api.deleteAvatar).toHaveBeenCalledWith(token);
    // Both picture buttons share one busy flag, so a removal also blocks choosing a new picture
    // until the answer arrives.
    expect(screen.getByRole('button', { name: 'Remove photo' })).toBeDisabled();
    expect(camera()).toBeDisabled();
    await act(async () => {
      removal.resolve(profile({ displayName: 'Ann' }));
      await Promise.resolve();
    });
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Remove photo' })).toBeNull());
    expect(circle()).toHaveTextContent('A');
    expect(invalidate).toHaveBeenCalledOnce();
  });

  it('an upload that completes after the screen closed does not reload the drawer', async () => {
    const upload = deferred<OwnProfile>();
    const { user, api, unmount, invalidate } = renderProfile({ uploadAvatar: () => upload.promise });
    await user.click(await screen.findByRole('button', { name: 'Change photo' }));
    // The upload has to be under way before the screen closes. If it closed earlier, the code
    // would stop right after the picker and the late answer would not be tested.
    await waitFor(() => expect(api.uploadAvatar).toHaveBeenCalled());
    unmount();
    await act(async () => {
      upload.resolve(withPicture);
      await Promise.resolve();
    });
    expect(invalidate).not.toHaveBeenCalled();
  });
});

describe('ProfileScreen: the user name', () => {
  it('copies "@" and the user name and confirms with "Copied"', async () => {
    const { user, copyText } = renderProfile();
    // A pattern is used so that the button is found by the user name even if its accessible name
    // holds more than that.
    await user.click(await screen.findByRole('button', { name: /@ann/ }));
    expect(copyText).toHaveBeenCalledWith('@ann');
    expect(await screen.findByText('Copied')).toBeInTheDocument();
  });

  it('confirms nothing when the browser refuses the clipboard', async () => {
    const { user } = renderProfile({ copy: () => Promise.reject(new Error('denied')) });
    await user.click(await screen.findByRole('button', { name: /@ann/ }));
    // Lets the rejected copy be handled first, so that a wrongly shown "Copied" would already be
    // on the page.
    await act(() => Promise.resolve());
    expect(screen.queryByText('Copied')).toBeNull();
  });
});
