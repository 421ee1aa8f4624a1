/*
 * Checks the draft store first on its own, against an in-memory key-value store, and then through
 * a rendered chat whose composer reads and writes it. Time is faked throughout, so a test decides
 * when the save delay has passed and can look at the device just before and just after. The
 * rendered tests hand their own key-value store to the container, which lets a draft outlive one
 * view and be read by the next. The last group covers what Enter does on a touch screen.
 */
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SessionState,
  sessionControllerProvider,
  type SessionController,
} from '../../auth/session-controller';
import { StateHolder, override } from '../../core/state';
import { MemoryStorage, WebKeyValueStore, keyValueStoreProvider } from '../../platform/key-value-store';
import { ChatView } from './chat-view';
import { conversation, renderWithServices, testAccount } from '../../test/chat-test-kit';
import { DRAFT_KEY_PREFIX, DRAFT_SAVE_DELAY_MS, DraftStore, draftStoreProvider } from './composer-drafts';

beforeEach(() => {
  // The fake clock also moves along with real time, so a wait that polls, such as
  // `findByDisplayValue`, still finishes.
  vi.useFakeTimers({ shouldAdvanceTime: true });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Stands in for the session controller with just a state to publish. `signOut` makes the step from
 * authenticated to signed out that the draft store listens for.
 */
class Session extends StateHolder<SessionState> {
  constructor() {
    super(SessionState.authenticated(testAccount));
  }
  signOut() {
    this.publish(SessionState.signedOut);
  }
}

describe('the draft store', () => {
  it('writes a draft once typing pauses, keeps it as typed, and drops blank ones', async () => {
    const kv = new WebKeyValueStore(new MemoryStorage());
    const store = new DraftStore(kv);
    await store.load();
    store.setDraft('d1', ' h');
    // Replaces the pending timer of the line before, so one write follows, with the later text.
    store.setDraft('d1', ' hi\nthere ');
    expect(store.draft('d1')).toBe(' hi\nthere ');
    expect(await kv.getString(DRAFT_KEY_PREFIX + 'd1')).toBeNull();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(await kv.getString(DRAFT_KEY_PREFIX + 'd1')).toBe(' hi\nthere ');

    // Blank text takes the entry out of the map; the delayed write then finds no draft and removes
    // the key instead of storing spaces.
    store.setDraft('d1', '  \n');
    expect(store.state.has('d1')).toBe(false);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(await kv.keys()).toEqual([]);
  });

  it('a load that finishes late keeps what was typed meanwhile, and a sent draft is removed at once', async () => {
    const kv = new WebKeyValueStore(new MemoryStorage());
    await kv.setString(DRAFT_KEY_PREFIX + 'd1', 'old one');
    await kv.setString(DRAFT_KEY_PREFIX + 'd2', 'other');
    await kv.setString('kelvo.themeMode', 'dark');
    const store = new DraftStore(kv);
    const loading = store.load();
    // Runs while `load` is still waiting for the device, so d1 counts as touched and 'newer' wins
    // over 'old one'. The untouched d2 comes from the device, and the theme key is skipped for
    // lacking the prefix.
    store.setDraft('d1', 'newer');
    await loading;
    expect([...store.state]).toEqual([
      ['d1', 'newer'],
      ['d2', 'other'],
    ]);
    store.clearDraft('d2');
    // Advancing by 0 ms only lets the started removal settle, which shows that `clearDraft` does
    // not wait for the 400 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(await kv.getString(DRAFT_KEY_PREFIX + 'd2')).toBeNull();
  });
});

describe('drafts in the composer', () => {
  function open(kv: WebKeyValueStore, session = new Session()) {
    return renderWithServices(<ChatView conversation={conversation()} showBack />, {
      overrides: [
        override(keyValueStoreProvider, () => kv),
        override(sessionControllerProvider, () => session as unknown as SessionController),
      ],
    });
  }

  it('come back when the chat opens again, also after a reload, and go when sent', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const kv = new WebKeyValueStore(new MemoryStorage());
    const first = open(kv);
    await user.type(screen.getByRole('textbox', { name: 'message' }), 'half a thought');
    expect(first.container.get(draftStoreProvider).draft('d1')).toBe('half a thought');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    first.unmount();

    // A fresh container reads the device, as a reload does.
    const second = open(kv);
    expect(await screen.findByDisplayValue('half a thought')).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'message' }), '{Enter}');
    expect(second.backend.sendMessage).toHaveBeenCalledWith('d1', 'half a thought');
    expect(screen.getByRole('textbox', { name: 'message' })).toHaveValue('');
    // Waiting out the delay would also expose a leftover save that puts the sent draft back.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(await kv.getString(DRAFT_KEY_PREFIX + 'd1')).toBeNull();
  });

  it('are wiped on sign-out, from memory and the device', async () => {
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const kv = new WebKeyValueStore(new MemoryStorage());
    // No view opens d9, so its removal shows that sign-out goes by key prefix and not by the chats
    // in use.
    await kv.setString(DRAFT_KEY_PREFIX + 'd9', 'from another chat');
    const session = new Session();
    const view = open(kv, session);
    await user.type(screen.getByRole('textbox', { name: 'message' }), 'secret');
    act(() => session.signOut());
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_DELAY_MS);
    expect(view.container.get(draftStoreProvider).state.size).toBe(0);
    expect((await kv.keys()).filter((k) => k.startsWith(DRAFT_KEY_PREFIX))).toEqual([]);
  });
});

describe('Enter on a touch screen', () => {
  function touchScreen() {
    // Only queries that mention 'coarse' match, which makes the pointer look like a finger. The
    // stub lasts until `afterEach` removes it.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query.includes('coarse'),
      media: query,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
    }));
  }

  it('breaks the line and leaves sending to the button, until a hardware keyboard types', async () => {
    touchScreen();
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { backend } = renderWithServices(<ChatView conversation={conversation()} showBack />);
    const field = screen.getByRole('textbox', { name: 'message' });
    expect(field).not.toHaveFocus();
    expect(field).toHaveAttribute('enterkeyhint', 'enter');
    act(() => field.focus());
    // An on-screen keyboard's Enter: no Shift needed for a second line.
    await user.keyboard('{Enter}');
    expect(backend.sendMessage).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Send' }));
    // Enter left at most a line break in the field, and blank text is not sent even with the
    // button.
    expect(backend.sendMessage).not.toHaveBeenCalled();

    // A letter with a real key code comes from a hardware keyboard: from now on Enter sends.
    await user.click(field);
    await user.keyboard('ok');
    await user.keyboard('{Enter}');
    expect(backend.sendMessage).toHaveBeenCalledWith('d1', 'ok');
  });
});
