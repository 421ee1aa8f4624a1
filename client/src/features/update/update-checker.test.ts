// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpClient } from '../../api/http';
import { closedPort, HttpDouble, json, type Reply } from '../../test/http-double';
import { UpdateChecker } from './update-checker';

/**
 * One HTTP double serves the whole file. A test must set its reply before it calls check(), since
 * the next request is answered with what was set last.
 */
let server: HttpDouble;
beforeAll(async () => {
  server = await HttpDouble.start();
});
afterAll(() => server.close());

/**
 * The default base is read from server.url at each call, so this helper works only inside a test
 * body, after beforeAll has started the server. The running build is passed as text, the form
 * package information gives it in.
 */
const checker = (buildNumber: string, base = server.url) =>
  new UpdateChecker(new HttpClient(base), () => Promise.resolve({ versionName: '1.0', buildNumber }));
/**
 * The spread comes last so that a case can replace a default, as url: null does. version_code has
 * no default, so cases using this helper name their own.
 */
const manifest = (m: Record<string, unknown>) =>
  json(200, { version_name: '1.2', url: 'https://dl.test/k.apk', ...m });

describe('UpdateChecker.check', () => {
  // Columns: name, running build, reply, expected result. For 42.9 the checker truncates to 42,
  // and 42 >= 42 offers nothing; "dev" becomes 0, which is below 1, so build 1 is offered.
  it.each<[string, string, Reply, { versionName: string; url: string } | null]>([
    [
      'a newer build',
      '41',
      manifest({ version_code: 42 }),
      { versionName: '1.2', url: 'https://dl.test/k.apk' },
    ],
    ['the same build', '41', manifest({ version_code: 41 }), null],
    ['an older build', '41', manifest({ version_code: 40 }), null],
    ['a fraction counts by its whole part', '42', manifest({ version_code: 42.9 }), null],
    ['version code as text', '1', manifest({ version_code: '42' }), null],
    ['no url', '1', manifest({ version_code: 42, url: null }), null],
    ['an empty url', '1', manifest({ version_code: 42, url: '' }), null],
    ['a url that is not text', '1', manifest({ version_code: 42, url: 5 }), null],
    [
      'a running build that is not a number counts as 0',
      'dev',
      manifest({ version_code: 1 }),
      { versionName: '1.2', url: 'https://dl.test/k.apk' },
    ],
    [
      'no version name gives empty text',
      '1',
      json(200, { version_code: 2, url: 'https://dl.test/a' }),
      { versionName: '', url: 'https://dl.test/a' },
    ],
    ['no version code counts as 0', '0', json(200, { url: 'https://dl.test/a' }), null],
    ['a version name that is not text', '1', manifest({ version_code: 2, version_name: 3 }), null],
    ['a missing manifest', '1', { status: 404, body: 'no' }, null],
    ['a body that is not JSON', '1', { status: 200, body: '<html>', contentType: 'text/html' }, null],
    ['a body that is a list', '1', json(200, [1]), null],
  ])('%s', async (_name, running, reply, expected) => {
    server.reply(reply);
    expect(await checker(running).check()).toEqual(expected);
    expect(server.last).toMatchObject({ method: 'GET', url: '/downloads/latest.json' });
    // The manifest is fetched without credentials, even though it goes through the app's own HTTP
    // client.
    expect(server.last.headers['authorization']).toBeUndefined();
  });

  it('is silent without a network or without package information', async () => {
    expect(await checker('1', `http://127.0.0.1:${await closedPort()}`).check()).toBeNull();
    // Build 9 would be offered even if failed package information counted as build 0, so null here
    // shows that the rejection itself ends the check.
    server.reply(manifest({ version_code: 9 }));
    const broken = new UpdateChecker(new HttpClient(server.url), () => Promise.reject(new Error('no info')));
    expect(await broken.check()).toBeNull();
  });
});
