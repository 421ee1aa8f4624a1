/*
 * Checks the keyboard behaviour of the segmented choice inside a small stateful host. Focus and
 * choice are separate: arrow keys, Home and End move the focus, while the pressed segment changes
 * on activation. The tests enter the group by Tab from a button in front of it, as a keyboard user
 * would.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { SegmentedChoice } from './segmented-choice';

/**
 * Holds the chosen value, as the component keeps none itself. The buttons on either side give Tab
 * somewhere to come from and go to.
 */
function Choice({ initial = 'a' }: { initial?: string }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <button type="button">before</button>
      <SegmentedChoice
        segments={['a', 'b', 'c'].map((v) => ({ value: v, label: v.toUpperCase() }))}
        value={value}
        onChange={setValue}
      />
      <button type="button">after</button>
    </>
  );
}

const segment = (name: string) => screen.getByRole('button', { name });

describe('SegmentedChoice', () => {
  it('is one tab stop: the first segment at start, whichever is chosen', async () => {
    const user = userEvent.setup();
    render(<Choice initial="c" />);
    await user.click(segment('before'));
    await user.tab();
    expect(segment('A')).toHaveFocus();
    await user.tab();
    expect(segment('after')).toHaveFocus();
  });

  // With three segments, three steps right from index 0 give 1, 2, then (2 + 1) % 3 = 0, back at
  // A; one step left gives (0 - 1 + 3) % 3 = 2, which is C.
  it.each([
    { keys: ['{ArrowRight}'], focused: 'B' },
    { keys: ['{ArrowRight}', '{ArrowRight}', '{ArrowRight}'], focused: 'A' },
    { keys: ['{ArrowLeft}'], focused: 'C' },
    { keys: ['{End}'], focused: 'C' },
    { keys: ['{End}', '{Home}'], focused: 'A' },
  ])('$keys moves the focus to $focused without choosing it', async ({ keys, focused }) => {
    const user = userEvent.setup();
    render(<Choice />);
    await user.click(segment('before'));
    await user.tab();
    for (const key of keys) await user.keyboard(key);
    expect(segment(focused)).toHaveFocus();
    expect(segment('A')).toHaveAttribute('aria-pressed', 'true');
  });

  it('Enter chooses the focused segment, and the tab stop stays where the focus was', async () => {
    const user = userEvent.setup();
    render(<Choice />);
    await user.click(segment('before'));
    await user.tab();
    await user.keyboard('{ArrowRight}{Enter}');
    expect(segment('B')).toHaveAttribute('aria-pressed', 'true');
    expect(segment('A')).toHaveAttribute('aria-pressed', 'false');
    // Tab leaves for "after" and Shift+Tab comes back. Landing on B rather than on the nearer C
    // shows that B now holds the group's one tab stop.
    await user.tab();
    await user.tab({ shift: true });
    expect(segment('B')).toHaveFocus();
    expect(screen.getByRole('group')).toBeInTheDocument();
  });
});
