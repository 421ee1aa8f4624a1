import { act, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { conversation, message, renderWithServices } from '../../test/chat-test-kit';
import { ChatView } from './chat-view';
import { DIVIDER_WAIT_MS, firstUnreadKey } from './unread-divider';

const peer = (id: string) => ({ kind: 'message' as const, key: id, message: message({ id, text: id }) });
const own = (id: string) => ({
  kind: 'message' as const,
  key: id,
  message: message({ id, text: id, fromMe: true }),
});
const day = (key: string) => ({ kind: 'day', key });

describe('the first unread message', () => {
  const items = [day('d'), peer('p1'), own('o1'), peer('p2'), day('d2'), peer('p3')];
  it.each([
    [0, null],
    [1, 'p3'],
    [2, 'p2'],
    // The own reply ends the count: what came before it has been seen.
    [3, 'p2'],
    [9, 'p2'],
  ])('with %i unread it is %s', (unread, key) => {
    expect(firstUnreadKey(items, unread)).toBe(key);
  });

  it("is none when the newest message is the person's own", () => {
    expect(firstUnreadKey([peer('p1'), own('o1')], 1)).toBeNull();
  });
});

describe('in the chat view', () => {
  // Written yesterday: history the device already holds or a sync brings in.
  const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000);
  async function open(unread: number, count: number) {
    const fixture = renderWithServices(<ChatView conversation={conversation({ unread })} showBack />);
    act(() =>
      fixture.backend.set({
        messages: Array.from({ length: count }, (_, i) =>
          message({ id: `m${i + 1}`, text: `message ${i + 1}`, createdAt: yesterday }),
        ),
      }),
    );
    // The list draws its rows once it has settled where it opens.
    await screen.findAllByTestId('bubble');
    return fixture;
  }
  const divider = () => screen.queryByTestId('unread-divider');
  const textAfterDivider = () =>
    divider()?.parentElement?.querySelector('[data-testid="bubble"]')?.textContent ?? null;

  it('stands above the first unread and stays there while more messages arrive', async () => {
    const { backend } = await open(2, 5);
    expect(divider()).toHaveTextContent('Unread messages');
    expect(textAfterDivider()).toMatch(/^message 4/);
    act(() =>
      backend.set({ messages: [...backend.state.messages, message({ id: 'm6', text: 'message 6' })] }),
    );
    expect(textAfterDivider()).toMatch(/^message 4/);
  });

  // The device's copy holds an older part of the conversation; the sync brings the three unread ones after
  // the chat is on screen. Counted on the copy, the divider would stand above message 5, which was read.
  it.each([
    { name: 'once the newest message the list knew of has come', late: 3, wait: 0, after: /^message 8/ },
    {
      name: 'among what came when the newest never comes',
      late: 0,
      wait: DIVIDER_WAIT_MS,
      after: /^message 5/,
    },
  ])('stands above the first unread $name', async ({ late, wait, after }) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const at = (n: number) => new Date(yesterday.getTime() + n * 60_000);
      const history = (n: number) =>
        Array.from({ length: n }, (_, i) =>
          message({ id: `m${i + 1}`, text: `message ${i + 1}`, createdAt: at(i + 1) }),
        );
      const { backend } = renderWithServices(
        <ChatView conversation={conversation({ unread: 3, lastAt: at(10) })} showBack />,
      );
      act(() => backend.set({ messages: history(7) }));
      await screen.findAllByTestId('bubble');
      expect(divider()).toBeNull();
      if (late > 0) act(() => backend.set({ messages: history(7 + late) }));
      await act(() => vi.advanceTimersByTimeAsync(wait + 100));
      await vi.waitFor(() => expect(textAfterDivider()).toMatch(after));
    } finally {
      vi.useRealTimers();
    }
  });

  it('is absent without unread messages', async () => {
    await open(0, 3);
    expect(divider()).toBeNull();
  });

  it('the list is a named log; arriving peer messages are announced once each, redraws and own sends not', async () => {
    const { backend } = await open(0, 2);
    const log = screen.getByRole('log', { name: 'Messages' });
    expect(log).toHaveAttribute('aria-live', 'off');
    const announcer = screen.getByTestId('message-announcer');
    expect(announcer).toBeEmptyDOMElement();
    const before = backend.state.messages;
    act(() =>
      backend.set({ messages: [...before, message({ id: 'm3', text: 'news', createdAt: new Date() })] }),
    );
    act(() => backend.set({ messages: [...backend.state.messages] }));
    act(() =>
      backend.set({
        messages: [...backend.state.messages, message({ clientId: 'c1', text: 'mine', fromMe: true })],
      }),
    );
    expect([...announcer.children].map((p) => p.textContent)).toEqual(['Alice Liddell: news']);
    expect(announcer).toHaveAttribute('aria-live', 'polite');
  });
});
