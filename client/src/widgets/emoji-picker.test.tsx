/*
 * Checks the emoji list, the bare grid and the drawer around it. The expected set is kept as code
 * points, apart from the literals in the component, and parsed once at load, so the list is
 * compared as numbers rather than as glyphs. Rendered tests go through the theme and the English
 * strings, since the grid takes its accessible name "Emoji" from them. The drawer is tested under
 * a small host that holds the open flag and the collected text.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../theme/app-theme';
import { EMOJI, EmojiPickerDrawer, EmojiPickerSheet } from './emoji-picker';
import { L10nProvider } from './l10n-provider';

// The set by code points, row by row, as the composer must offer it.
const CODE_POINTS = `
1F600 1F601 1F602 1F923 1F60A 1F607 1F642 1F609 1F60D 1F618
1F61C 1F92A 1F929 1F973 1F60E 1F914 1F928 1F60F 1F634 1F62D
1F622 1F624 1F621 1F97A 1F631 1F62C 1F644 1F636 1F910 1F917
1F44D 1F44E 1F44C 270C.FE0F 1F91E 1F64F 1F44F 1F64C 1F4AA 1F91D
1F44B 1F919 1F440 1F525 2728 2B50 1F389 1F38A 1F4AF 2705
2764.FE0F 1F9E1 1F49B 1F49A 1F499 1F49C 1F5A4 1F90D 1F494 1F495
1F63B 1F436 1F431 1F98A 1F43B 1F43C 1F981 1F42F 1F984 1F422
2615 1F355 1F354 1F37A 1F377 1F382 1F34E 1F32E 1F353 1F951
26BD 1F3C0 1F3AE 1F3B8 1F3A7 1F4F7 1F4BB 1F4F1 1F680 1F30D
2600.FE0F 1F319 26A1 2614 2744.FE0F 1F308 1F4B0 1F381 1F4CC 1F4AC`
  .trim()
  .split(/\s+/)
  .map((cell) => cell.split('.').map((hex) => parseInt(hex, 16)));

/**
 * Spreading walks by code point, not by UTF-16 unit: '😀' gives [0x1F600] instead of two
 * surrogates, and '✌️' gives [0x270C, 0xFE0F], the same shape as the parsed cell "270C.FE0F".
 */
const codePoints = (text: string) => [...text].map((c) => c.codePointAt(0));

function withProviders(node: React.ReactNode) {
  return (
    <ThemeProvider theme={AppTheme.light()}>
      <L10nProvider language="en">{node}</L10nProvider>
    </ThemeProvider>
  );
}

describe('EMOJI', () => {
  it('holds exactly the 100 emoji in order', () => {
    expect(EMOJI).toHaveLength(100);
    expect(EMOJI.map(codePoints)).toEqual(CODE_POINTS);
    // The grid uses the emoji itself as React key, so a duplicate would give two siblings the same
    // key.
    expect(new Set(EMOJI).size).toBe(100);
  });
});

describe('EmojiPickerSheet', () => {
  it('lays the emoji out as buttons in 8 columns inside a 280 high scrolling box', () => {
    render(withProviders(<EmojiPickerSheet onPick={() => {}} />));
    const grid = screen.getByRole('group', { name: 'Emoji' });
    const cells = within(grid).getAllByRole('button');
    expect(cells.map((c) => c.textContent)).toEqual(EMOJI);
    expect(cells[0]).toHaveAccessibleName('😀');
    const style = getComputedStyle(grid);
    // The expected text is the declared value; a browser with real layout would report the tracks
    // as pixel widths.
    expect(style.gridTemplateColumns).toBe('repeat(8, minmax(0, 1fr))');
    expect([style.height, style.overflowY]).toEqual(['280px', 'auto']);
  });

  it('hands over each tapped emoji exactly, the 34th with its variation selector', async () => {
    const user = userEvent.setup();
    const onPick = vi.fn();
    render(withProviders(<EmojiPickerSheet onPick={onPick} />));
    const cells = screen.getAllByRole('button');
    // Index 33 is the fourth cell of the table's fourth row: three rows of ten, then 1F44D, 1F44E,
    // 1F44C and 270C.FE0F.
    await user.click(cells[33]);
    expect(onPick).toHaveBeenLastCalledWith('\u270C\uFE0F');
    // The numbers make a dropped or doubled U+FE0F readable in a failure, where the glyphs could
    // look alike.
    expect(codePoints(onPick.mock.lastCall![0] as string)).toEqual([0x270c, 0xfe0f]);
    await user.click(cells[99]);
    expect(onPick).toHaveBeenLastCalledWith('💬');
  });
});

describe('EmojiPickerDrawer', () => {
  // Passes no anchorEl, so the picker takes the bottom drawer branch at any window width. Picks
  // append through a functional update, which builds on the latest text.
  function Composer() {
    const [open, setOpen] = useState(true);
    const [text, setText] = useState('');
    return (
      <>
        <output data-testid="text">{text}</output>
        <EmojiPickerDrawer open={open} onClose={() => setOpen(false)} onPick={(e) => setText((t) => t + e)} />
      </>
    );
  }

  it('stays open for several picks and closes by its own dismissal', async () => {
    const user = userEvent.setup();
    render(withProviders(<Composer />));
    const sheet = screen.getByRole('group', { name: 'Emoji' });
    await user.click(within(sheet).getByRole('button', { name: '🔥' }));
    await user.click(within(sheet).getByRole('button', { name: '❤️' }));
    await user.click(within(sheet).getByRole('button', { name: '👍' }));
    expect(screen.getByTestId('text')).toHaveTextContent('🔥❤️👍');
    expect(screen.getByRole('group', { name: 'Emoji' })).toBeVisible();

    // Escape reaches the host through onClose, which clears its open flag; the sheet leaves the
    // tree only after the closing transition, hence the wait below.
    await user.keyboard('{Escape}');
    await vi.waitFor(() => expect(screen.queryByRole('group', { name: 'Emoji' })).toBeNull());
  });
});
