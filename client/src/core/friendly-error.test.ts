// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  AuthException,
  ClientException,
  FormatException,
  NotFoundException,
} from '../api/errors';
import { HttpClient } from '../api/http';
import { closedPort } from '../test/http-double';
import { friendlyError } from './friendly-error';

/**
 * Both tables use the same keys, so one key per row checks the choice in either language. The
 * three sentences in a table differ, so a wrong choice cannot pass.
 */
const en = { notFound: 'Not found.', networkError: 'Network error.', genericError: 'Something went wrong.' };
const ru = { notFound: 'Не найдено.', networkError: 'Ошибка сети.', genericError: 'Что-то пошло не так.' };

describe('friendlyError', () => {
  // 'Load failed' contains none of the searched phrases, so that row depends on the error's text
  // form carrying more than its message, such as 'clientexception'.
  it.each<[string, unknown, keyof typeof en]>([
    ['a NotFoundException, whatever its message', new NotFoundException('network'), 'notFound'],
    ['an AuthException that mentions the network', new AuthException('network down'), 'genericError'],
    ['a general error naming a connection, any case', new ApiException('CONNECTION reset'), 'networkError'],
    ['a phrase inside a longer word', new ApiException('disconnections'), 'networkError'],
    ['"timed out"', new Error('request timed out'), 'networkError'],
    ['a browser\'s "Failed to fetch"', new TypeError('Failed to fetch'), 'networkError'],
    ['a transport failure with any wording', new ClientException('Load failed'), 'networkError'],
    ['a status failure of a REST client', new ApiException('list dialogs failed (500)'), 'genericError'],
    ['an upload refusal', new ApiException('image too large'), 'genericError'],
    ['a format error', new FormatException('body is not JSON'), 'genericError'],
    ['a type error', new TypeError('id is not a string'), 'genericError'],
    ['a thrown text', 'socketexception', 'networkError'],
    [
      'something whose text form throws',
      {
        // `String(error)` calls this method. The throw is caught inside `textForm`, so the caller
        // still gets a sentence instead of a second failure.
        toString: () => {
          throw new Error('x');
        },
      },
      'genericError',
    ],
  ])('%s', (_name, error, key) => {
    expect(friendlyError(en, error)).toBe(en[key]);
    expect(friendlyError(ru, error)).toBe(ru[key]);
  });

  it('gives the network sentence for a real refused connection', async () => {
    const port = await closedPort();
    // The port refuses connections, so `get` rejects and `catch` turns the rejection into a plain
    // value. This covers the wording the runtime really produces, which the hand-made errors above
    // cannot.
    const error: unknown = await new HttpClient(`http://127.0.0.1:${port}`)
      .get('/v1/dialogs')
      .catch((e: unknown) => e);
    expect(friendlyError(en, error)).toBe(en.networkError);
  });
});
