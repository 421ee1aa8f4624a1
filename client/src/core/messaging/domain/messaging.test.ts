/*
 * Pins down the messaging records (conversation titles, state and message copies, status order)
 * and the reading and writing of ISO date-times. Expected times are built with Date.UTC where the
 * text carries a zone and with the local Date constructor where it has none, so the results do not
 * depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  Conversation,
  Message,
  MessagingState,
  formatLocalIsoDateTime,
  messageStatusOrder,
  parseIsoDateTime,
  statusBefore,
  type ConversationFields,
} from './messaging';

/**
 * Overrides are spread last, so a test names just the fields it is about.
 */
const conv = (fields: Partial<ConversationFields> = {}) =>
  new Conversation({
    localId: 'l',
    externalId: 'd',
    peerId: 'p',
    peerUsername: 'anna',
    peerDisplayName: null,
    peerAvatarUrl: null,
    lastText: null,
    lastAt: null,
    lastFromMe: false,
    unread: 0,
    backend: 'native',
    ...fields,
  });

describe('messaging records', () => {
  it.each([
    [null, '@anna'],
    ['', '@anna'],
    ['Anna K', 'Anna K'],
  ])('title with display name %j is %j', (displayName, title) => {
    // An empty display name counts as absent, just like null, and the title falls back to the
    // username with an @.
    expect(conv({ peerDisplayName: displayName }).title).toBe(title);
  });

  it('MessagingState.copyWith: null keeps the error, clearError wins, other fields stay', () => {
    const s = MessagingState.initial.copyWith({ status: 'ready', error: 'E' });
    // For the error, null means "not given", so removing one takes the clearError flag, which wins
    // even over a new error passed with it.
    expect(s.copyWith({ error: null }).error).toBe('E');
    expect(s.copyWith({ error: 'F', clearError: true })).toMatchObject({ error: null, status: 'ready' });
    // The initial state is shared, so the copies made above must have left it untouched.
    expect(MessagingState.initial).toMatchObject({ status: 'idle', error: null });
    expect(MessagingState.initial.messages.size).toBe(0);
    expect(MessagingState.initial.typingConversations.size).toBe(0);
  });

  it('Message.copyWith changes status and, when given, the id', () => {
    const m = new Message({
      text: 't',
      fromMe: true,
      conversationId: 'd',
      createdAt: null,
      status: 'sending',
      clientId: 'c',
      id: null,
      kind: 'text',
    });
    expect(m.copyWith({ status: 'sent', id: '1' })).toMatchObject({ status: 'sent', id: '1', clientId: 'c' });
    // The second copy passes no id and must keep the one given by the first.
    expect(m.copyWith({ status: 'sent', id: '1' }).copyWith({ status: 'read' }).id).toBe('1');
  });

  it('orders statuses with failed last', () => {
    expect(messageStatusOrder).toEqual(['sending', 'sent', 'delivered', 'read', 'failed']);
    expect(statusBefore('delivered', 'read')).toBe(true);
    expect(statusBefore('read', 'delivered')).toBe(false);
    // Failed is left out because it cannot come before itself.
    expect(messageStatusOrder.every((s) => s === 'failed' || statusBefore(s, 'failed'))).toBe(true);
  });
});

describe('ISO-8601 date-times', () => {
  it.each([
    ['2026-03-01T10:00:00Z', Date.UTC(2026, 2, 1, 10)],
    ['2026-03-01T10:00:00.123+02:00', Date.UTC(2026, 2, 1, 8, 0, 0, 123)],
    ['2026-03-01T10:00:00.123456-0130', Date.UTC(2026, 2, 1, 11, 30, 0, 123)],
    ['2026-03-01T10:00:00.250', new Date(2026, 2, 1, 10, 0, 0, 250).getTime()],
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('parses %s', (text, time) => {
    // Offsets are taken off to reach UTC: 10:00 at +02:00 is 08:00, and 10:00 at -0130 is 11:30.
    // Digits past the milliseconds are dropped, and a date alone means local midnight, where
    // JavaScript's own Date would take UTC.
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  it.each(['', 'yesterday', 'March 1, 2026', '2026-13-01T00:00:00Z', '2026-03-01T10', null, 17])(
    'reads %j as absent',
    (text) => {
      // Values that are not strings give null as well, instead of throwing.
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  // The server's own form is read on a path of its own; it must answer as the general one does.
  it.each([
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['2000-02-29T00:00:00.000Z', Date.UTC(2000, 1, 29)],
    ['2026-12-31T00:00:00.007Z', Date.UTC(2026, 11, 31, 0, 0, 0, 7)],
  ])('reads the server form %s', (text, time) => {
    // Both February dates exist: 2024 divides by 4, and 2000 is a century that divides by 400.
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });

  // The hour of the previous text is remembered: each text of a run must still be read whole.
  it('reads a run of server times across hours, days and a bad text', () => {
    // The order matters: neighbours share an hour, then differ in the hour, the day alone or the
    // year alone, so a remembered hour reused too freely gives a wrong time. The last text is
    // valid again, to show that the bad one before it leaves no trace.
    const run = [
      '2026-03-01T10:59:59.999Z',
      '2026-03-01T10:00:00.000Z',
      '2026-03-01T11:00:00.001Z',
      '2026-03-02T11:30:00.000Z',
      '2027-03-02T11:30:00.000Z',
      '2026-02-29T11:30:00.000Z',
      '2027-03-02T11:61:00.000Z',
      '2027-03-02T11:30:00.500Z',
    ];
    expect(run.map((text) => parseIsoDateTime(text)?.getTime() ?? null)).toEqual([
      Date.UTC(2026, 2, 1, 10, 59, 59, 999),
      Date.UTC(2026, 2, 1, 10),
      Date.UTC(2026, 2, 1, 11, 0, 0, 1),
      Date.UTC(2026, 2, 2, 11, 30),
      Date.UTC(2027, 2, 2, 11, 30),
      // Not the server's form: the general path's answer.
      parseIsoDateTime('2026-02-29T11:30:00.000+00:00')?.getTime(),
      null,
      Date.UTC(2027, 2, 2, 11, 30, 0, 500),
    ]);
  });

  it.each([
    '1900-02-29T00:00:00.000Z',
    '2026-02-29T10:00:00.000Z',
    '2026-04-31T10:00:00.000Z',
    '2026-03-01T24:00:00.000Z',
    '2026-03-01T10:00:60.000Z',
    '0099-03-01T10:00:00.000Z',
    '2026-03-01T10:00:00.0a0Z',
    '2026-03-01T10:0a:00.000Z',
  ])('reads %s as the same text with a +00:00 zone', (text) => {
    // The +00:00 zone names the same instant but is not the server's form, so this answer comes
    // from the general path.
    const general = parseIsoDateTime(text.replace('Z', '+00:00'));
    // When both readings are null this compares undefined with undefined: the two paths must
    // agree, whether they accept the text or reject it.
    expect(parseIsoDateTime(text)?.getTime()).toBe(general?.getTime());
  });

  it('writes local time without a zone, and reads it back', () => {
    // Small values show the zero padding, such as month 0 written as 01 and 45 milliseconds as
    // 045.
    const d = new Date(2026, 0, 5, 7, 8, 9, 45);
    expect(formatLocalIsoDateTime(d)).toBe('2026-01-05T07:08:09.045');
    expect(parseIsoDateTime(formatLocalIsoDateTime(d))?.getTime()).toBe(d.getTime());
  });
});
