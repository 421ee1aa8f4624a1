// A native backend in a process of its own, so that a test can freeze it (SIGSTOP) and thaw it (SIGCONT).
// Commands arrive as JSON lines on stdin; every state change goes out as one JSON line on stdout with the
// status and the messages, which the test reads back. Tokens come in on stdin and never go out.
//
//   node --import tsx client/chaos/remote-client.ts
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { Account } from '../src/api/account';
import { NativeMessagingBackend } from '../src/core/messaging/native/native-messaging-backend';

export type RemoteCommand =
  | { readonly cmd: 'start'; readonly url: string; readonly access: string; readonly refresh: string }
  | { readonly cmd: 'send'; readonly dialog: string; readonly text: string };

export interface RemoteState {
  readonly status: string;
  readonly messages: readonly { readonly text: string; readonly status: string; readonly fromMe: boolean }[];
}

let backend: NativeMessagingBackend | null = null;

function report(): void {
  if (!backend) return;
  const state: RemoteState = {
    status: backend.state.status,
    messages: backend.state.messages
      .toArray()
      .map((m) => ({ text: m.text, status: m.status, fromMe: m.fromMe })),
  };
  process.stdout.write(`${JSON.stringify(state)}\n`);
}

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as RemoteCommand;
  if (command.cmd === 'start') {
    backend = new NativeMessagingBackend(
      null,
      (url) => new WebSocket(url),
      () => command.url,
    );
    backend.listen(() => report());
    backend.start(Account.fromTokens(command.access, command.refresh));
  } else {
    backend?.sendMessage(command.dialog, command.text);
  }
});
process.stdin.on('end', () => {
  backend?.dispose();
  process.exit(0);
});
