import { describe, expect, it } from 'vitest';
import { webSocketUrl } from './web-socket-url';

describe('webSocketUrl', () => {
  it.each([
    ['https://chat.example', 'wss://chat.example/ws?token=T'],
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws?token=T'],
    ['HTTPS://chat.example/', 'wss://chat.example/ws?token=T'],
  ])('%s gives %s', (base, expected) => {
    expect(webSocketUrl(base, 'T')).toBe(expected);
  });

  it('appends the token unchanged', () => {
    expect(webSocketUrl('https://h', 'a.b-c_d=+/')).toBe('wss://h/ws?token=a.b-c_d=+/');
  });
});
