// The conversation list kept current from the messages themselves: a live message updates its row (preview,
// time, unread count, place at the top) at once, instead of the list asking the server again per message.
import { Conversation, type Message, type MessagingState } from '../../core/messaging/domain/messaging';

/** The rows appended to any conversation between two published states, in arrival order per conversation. */
export function appendedMessages(previous: MessagingState, next: MessagingState): Message[] {
  if (previous.messages === next.messages) return [];
  const out: Message[] = [];
  for (const log of next.messages.conversations()) {
    const before = previous.messages.conversation(log.conversationId);
    // An untouched conversation keeps its object; a shorter one was cleared and brings nothing new.
    if (before === log || log.length <= before.length) continue;
    for (let i = before.length; i < log.length; i++) {
      const m = log.at(i);
      if (m !== undefined) out.push(m);
    }
  }
  return out;
}

export interface LiveUpdate {
  /** The list with the messages taken in; the list itself when none of them changed a row. */
  readonly list: readonly Conversation[];
  /** A message named a conversation the list does not hold: only the server can tell its row. */
  readonly unknown: boolean;
}

/**
 * Takes messages into the rows by the list's rules. A message counts only when it is newer than what its row
 * already shows (so a replay, the device's stored history or a server answer that already holds it changes
 * nothing, and taking one twice is harmless); an own message still on its way from this device is always the
 * newest, whatever the device clock says. The row then shows it and moves to the top; a message of the peer adds one
 * unread, except in `openVisible`, the conversation the person has in front of them, which reads it at once.
 * Own messages change no count.
 */
export function withLiveMessages(
  list: readonly Conversation[],
  messages: readonly Message[],
  openVisible: string | null,
): LiveUpdate {
  let rows: Conversation[] | null = null;
  let unknown = false;
  for (const m of messages) {
    if (m.conversationId === null) continue;
    const current: readonly Conversation[] = rows ?? list;
    const index = current.findIndex((c) => c.externalId === m.conversationId);
    if (index < 0) {
      unknown = true;
      continue;
    }
    const row = current[index];
    // Only a message still on its way is known to be newer than anything the server has: a settled one
    // written here earlier comes back with the device's stored history, in its place among the others.
    const writtenHere = m.fromMe && m.clientId !== null && (m.status === 'sending' || m.status === 'failed');
    const newer =
      writtenHere ||
      (m.createdAt !== null && (row.lastAt === null || m.createdAt.getTime() > row.lastAt.getTime()));
    if (!newer) continue;
    const unread = m.fromMe ? row.unread : m.conversationId === openVisible ? 0 : row.unread + 1;
    const next = copyRow(row, {
      lastText: m.text,
      // The row's time never goes back: a message the row already counted stays counted.
      lastAt: latest(row.lastAt, m.createdAt),
      lastFromMe: m.fromMe,
      unread,
    });
    rows ??= [...list];
    rows.splice(index, 1);
    rows.unshift(next);
  }
  return { list: rows ?? list, unknown };
}

function latest(a: Date | null, b: Date | null): Date | null {
  if (a === null) return b;
  if (b === null) return a;
  return b.getTime() >= a.getTime() ? b : a;
}

function copyRow(
  c: Conversation,
  change: Pick<Conversation, 'lastText' | 'lastAt' | 'lastFromMe' | 'unread'>,
): Conversation {
  return new Conversation({
    localId: c.localId,
    externalId: c.externalId,
    peerId: c.peerId,
    peerUsername: c.peerUsername,
    peerDisplayName: c.peerDisplayName,
    peerAvatarUrl: c.peerAvatarUrl,
    backend: c.backend,
    ...change,
  });
}
