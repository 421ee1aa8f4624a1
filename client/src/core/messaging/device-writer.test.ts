// @vitest-environment node
// The writer hands the device its changes in batches; what the device holds after them must be what the
// calls said, in their order, whichever batch each change fell into.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { IndexedDbMessageStore } from '../../platform/message-db';
import { Message, type MessageStatus } from './domain/messaging';
import { DeviceWriter } from './device-writer';
import { deviceKeyOf } from './ports';

afterEach(() => {
  globalThis.indexedDB = new IDBFactory();
});

function own(clientId: string, status: MessageStatus, id: string | null = null): Message {
  return new Message({
    text: `text of ${clientId}`,
    fromMe: true,
    conversationId: 'd1',
    createdAt: null,
    status,
    clientId,
    id,
    kind: 'text',
  });
}

type Step = { put: Message } | { remove: Message } | 'write';

/** Runs the steps through a writer into fake-indexeddb and answers the rows kept, as key → status. */
async function kept(steps: readonly Step[]): Promise<Record<string, MessageStatus>> {
  const store = new IndexedDbMessageStore(() => true);
  const writer = new DeviceWriter(await store.open('me'), (e) => {
    throw e;
  });
  for (const step of steps) {
    if (step === 'write') await writer.drain();
    else if ('put' in step) writer.put(step.put);
    else writer.remove(deviceKeyOf(step.remove)!);
  }
  await writer.drain();
  writer.close();
  const reader = await store.open('me');
  const { messages } = await reader.load();
  reader.close();
  return Object.fromEntries(messages.map((m) => [deviceKeyOf(m), m.status])) as Record<string, MessageStatus>;
}

describe('the device after the writer', () => {
  const sending = own('a', 'sending');
  const failed = own('a', 'failed');
  const sent = own('a', 'sent', '000001');
  const delivered = own('a', 'delivered', '000001');

  it.each<[string, Step[], Record<string, MessageStatus>]>([
    [
      'a row changed twice in one batch keeps its newest',
      [{ put: sending }, { put: failed }],
      { 'c:a': 'failed' },
    ],
    ['a row put and removed in one batch is not kept', [{ put: sending }, { remove: sending }], {}],
    [
      'a row removed and put again in one batch is kept, as put last',
      [{ put: sending }, { remove: sending }, { put: failed }],
      { 'c:a': 'failed' },
    ],
    [
      'the client-id row gives way to the server-id row, in one batch',
      [{ put: sending }, { remove: sending }, { put: sent }, { put: delivered }],
      { '000001': 'delivered' },
    ],
    [
      'the same across batches',
      [{ put: sending }, 'write', { remove: sending }, { put: sent }, 'write', { put: delivered }],
      { '000001': 'delivered' },
    ],
    [
      'a removal in a later batch takes a row written before',
      [{ put: failed }, 'write', { remove: failed }],
      {},
    ],
  ])('%s', async (_, steps, expected) => {
    expect(await kept(steps)).toEqual(expected);
  });
});
