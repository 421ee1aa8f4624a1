/*
 * Covers the choice of the letter on its own, then the rendered circle with and without a picture.
 * The rendered tests share one helper that can also rerender with new props while keeping the
 * component's state, which the retry after a failed picture depends on.
 */
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { UserAvatar, avatarLetter, type UserAvatarProps } from './user-avatar';

const theme = AppTheme.light();

function renderAvatar(props: UserAvatarProps) {
  const view = render(
    <ThemeProvider theme={theme}>
      <UserAvatar {...props} />
    </ThemeProvider>,
  );
  const avatar = screen.getByTestId('user-avatar');
  return {
    avatar,
    // A function, not a stored element: the image comes and goes with the state, so each call
    // looks it up afresh.
    picture: () => avatar.querySelector('img'),
    rerender: (next: UserAvatarProps) =>
      view.rerender(
        <ThemeProvider theme={theme}>
          <UserAvatar {...next} />
        </ThemeProvider>,
      ),
  };
}

describe('avatarLetter', () => {
  it.each([
    ['a lower-case name', 'alice', 'A'],
    ['an accented letter keeps its accent', 'élodie', 'É'],
    ['a combining accent stays with its letter', 'e\u0301mile', 'E\u0301'],
    ['Cyrillic', 'мария', 'М'],
    ['a flag stays whole', '🇷🇺 Russia', '🇷🇺'],
    ['a family emoji stays whole', '👨‍👩‍👧 Home', '👨‍👩‍👧'],
    ["a contact without a display name shows the user name's letter", '@bob', 'B'],
    ['a lone "@" stays as it is', '@', '@'],
    ['an empty title', '', '?'],
  ])('%s', (_, title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });
});

describe('UserAvatar', () => {
  it('is a circle of the radius on the primary container, the letter 0.9 × radius high', () => {
    const { avatar } = renderAvatar({ title: 'zoe', radius: 20 });
    const style = getComputedStyle(avatar);
    expect([style.width, style.height, style.borderRadius]).toEqual(['40px', '40px', '50%']);
    expect(style.backgroundColor).toBe('rgb(255, 218, 211)'); // light primary container #ffdad3
    expect(avatar).toHaveTextContent('Z');
    // The letter's span is the first child and the picture, if any, follows it. Radius 20 gives
    // 0.9 × 20 = 18.
    expect(getComputedStyle(avatar.firstElementChild!).fontSize).toBe('18px');
  });

  it.each([
    ['an empty URL', ''],
    ['no URL', null],
    ['an absent URL', undefined],
  ])('requests no picture for %s', (_, avatarUrl) => {
    // The empty title also exercises the letter's own fallback, so the circle shows "?" with
    // neither name nor picture.
    const { picture, avatar } = renderAvatar({ title: '', avatarUrl, radius: 16 });
    expect(picture()).toBeNull();
    expect(avatar).toHaveTextContent('?');
  });

  it('draws the picture over the letter, and a failed load silently leaves the letter', () => {
    const { picture, avatar, rerender } = renderAvatar({
      title: 'Ann',
      avatarUrl: 'https://media.example/a.png',
      radius: 28,
    });
    expect(picture()).toHaveAttribute('src', 'https://media.example/a.png');
    // The letter is there underneath while the picture loads.
    expect(avatar).toHaveTextContent('A');
    expect(getComputedStyle(picture()!).objectFit).toBe('cover');

    // The failure is fired by hand, so the test needs no network. The handler stores the URL that
    // failed, and the image is left out while the current URL equals it.
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(avatar).toHaveTextContent('A');

    // A new picture URL is tried again.
    rerender({ title: 'Ann', avatarUrl: 'https://media.example/b.png', radius: 28 });
    // The state still holds the a.png URL here; the picture returns simply because b.png differs
    // from it.
    expect(picture()).toHaveAttribute('src', 'https://media.example/b.png');
  });
});
