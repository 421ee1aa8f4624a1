/*
 * Drives the message menu through a fully rendered ChatView rather than the menu alone. Each test
 * calls setup, which feeds four messages into the fixture's backend and returns spies and lookup
 * helpers; the tests then open the menu by right click, row button or touch press. Fake timers
 * must be in place before setup runs, because it hands their clock to the simulated user.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatView } from './chat-view';
import { conversation, message, renderWithServices } from '../../test/chat-test-kit';
import { LONG_PRESS_MS } from './message-menu';

beforeEach(() => {
  // The fake clock also moves along with real time, so waits such as findByText can finish, while
  // a test can still jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
});

async function setup() {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
  const fixture = renderWithServices(<ChatView conversation={conversation()} showBack />);
  const retryMessage = vi.fn<(conversationId: string, clientId: string) => void>();
  const deleteMessage = vi.fn<(conversationId: string, clientId: string) => void>();
  // The menu reads retryMessage and deleteMessage off the backend when an item is chosen, so spies
  // put there after the render are still the ones called.
  Object.assign(fixture.backend, { retryMessage, deleteMessage });
  // Just the second message is an own one that failed and has a client id, which is what Retry and
  // Delete require. The image row offers no action at all.
  act(() =>
    fixture.backend.set({
      messages: [
        message({ text: 'from alice', id: '1' }),
        message({ text: 'did not go', fromMe: true, status: 'failed', clientId: 'c-1' }),
        message({ text: 'went', fromMe: true, status: 'sent', clientId: 'c-2', id: '2' }),
        message({ text: '', kind: 'image', id: '3' }),
      ],
    }),
  );
  // The list draws its rows once it has settled where it opens.
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // Matches on part of the text, so the sample texts must not contain one another. A text that is
  // not drawn yields undefined despite the assertion, and the event fired on it then fails.
  const bubble = (text: string) =>
    screen.getAllByTestId('bubble').find((b) => b.textContent?.includes(text))!;
  const menuItems = () =>
    within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((i) => i.textContent);
  return { user, retryMessage, deleteMessage, bubble, menuItems, ...fixture };
}

describe('message actions', () => {
  it.each([
    ['a peer message', 'from alice', ['Copy text']],
    ['a sent own message', 'went', ['Copy text']],
    ['a failed own message', 'did not go', ['Copy text', 'Retry', 'Delete']],
  ])('a right click on %s offers its actions', async (_, text, items) => {
    const { bubble, menuItems } = await setup();
    // No touch press comes first, so this event is not taken for the tail of a long press and
    // opens the menu itself.
    fireEvent.contextMenu(bubble(text));
    expect(menuItems()).toEqual(items);
  });

  it("copies the text, retries and deletes with the message's client id", async () => {
    const { user, bubble, copyText, retryMessage, deleteMessage } = await setup();
    fireEvent.contextMenu(bubble('did not go'));
    await user.click(screen.getByRole('menuitem', { name: 'Copy text' }));
    expect(copyText).toHaveBeenCalledWith('did not go');
    // The note appears once the clipboard promise resolves, hence the awaited lookup.
    expect(await screen.findByText('Copied')).toBeInTheDocument();
    // Choosing an item closes the menu, so every further action needs a new right click.
    fireEvent.contextMenu(bubble('did not go'));
    await user.click(screen.getByRole('menuitem', { name: 'Retry' }));
    expect(retryMessage).toHaveBeenCalledWith('d1', 'c-1');
    fireEvent.contextMenu(bubble('did not go'));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(deleteMessage).toHaveBeenCalledWith('d1', 'c-1');
  });

  it('opens from the row button with the keyboard alone, and gives the focus back to it on closing', async () => {
    const { user } = await setup();
    const button = screen.getAllByRole('button', { name: 'Message actions' })[0];
    expect(button).toHaveAttribute('aria-haspopup', 'menu');
    button.focus();
    await user.keyboard('{Enter}');
    expect(screen.getByRole('menu')).toBeInTheDocument();
    expect(button).toHaveAttribute('aria-expanded', 'true');
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(button).toHaveFocus();
    // Space reaches the button only because closing the menu returned the focus there.
    await user.keyboard(' ');
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });

  it('opens from the row button and on a long touch press, but not when the finger moves away', async () => {
    const { user, bubble } = await setup();
    const buttons = screen.getAllByRole('button', { name: 'Message actions' });
    // The picture placeholder has nothing to copy and no button.
    expect(buttons).toHaveLength(3);
    await user.click(buttons[0]);
    expect(screen.getByRole('menu')).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).toBeNull();

    fireEvent.pointerDown(bubble('went'), { pointerType: 'touch', clientX: 10, clientY: 10 });
    // The finger moves 30 pixels, past the 10 pixel limit, which clears the pending timer.
    fireEvent.pointerMove(bubble('went'), { pointerType: 'touch', clientX: 10, clientY: 40 });
    // The timer's callback sets React state, so the jump in time is wrapped in act.
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 50);
    });
    expect(screen.queryByRole('menu')).toBeNull();

    // The same press without a move: after 550 ms the 500 ms timer has fired, and the menu opens
    // with the finger still down.
    fireEvent.pointerDown(bubble('went'), { pointerType: 'touch', clientX: 10, clientY: 10 });
    act(() => {
      vi.advanceTimersByTime(LONG_PRESS_MS + 50);
    });
    expect(screen.getByRole('menu')).toBeInTheDocument();
  });
});
