import { describe, expect, it } from 'vitest';
import { insertEmoji, isSendKey, messageToSend } from './composer-text';

describe('message to send', () => {
  it.each([
    ['  hello \n', 'hello'],
    ['\t line one\nline two \n\n', 'line one\nline two'],
    ['   ', null],
    [' \n\t\n ', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(messageToSend(text)).toBe(expected);
  });
});

describe('emoji insertion', () => {
  it.each([
    ['caret inside a word', 'hello', 2, 2, '😀', 'he😀llo', 4],
    ['a selected word', 'say hello now', 4, 9, '👍', 'say 👍 now', 6],
    ['a never-focused field', 'abc', null, null, '🔥', 'abc🔥', 5],
    ['an empty field', '', null, null, '✌️', '✌️', 2],
    ['a selection made backwards', 'abcdef', 4, 1, '❤️', 'a❤️ef', 3],
    ['a selection beyond the text', 'ab', 5, 9, '⭐', 'ab⭐', 3],
  ] as const)('%s', (_, text, start, end, emoji, expectedText, caret) => {
    expect(insertEmoji(text, start, end, emoji)).toEqual({ text: expectedText, caret });
  });
});

describe('the Enter key', () => {
  const key = (over: Partial<Parameters<typeof isSendKey>[0]>) =>
    isSendKey({ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, ...over });

  it.each([
    ['Enter alone sends', {}, true],
    ['Shift with Enter breaks the line', { shiftKey: true }, false],
    ['Enter while an input method composes', { isComposing: true }, false],
    ['Enter with key code 229', { keyCode: 229 }, false],
    ['another key', { key: 'a', keyCode: 65 }, false],
  ] as const)('%s', (_, over, sends) => {
    expect(key(over)).toBe(sends);
  });
});
