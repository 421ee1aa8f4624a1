/*
 * Checks the composer's text rules as plain function calls, with no component rendered: trimming
 * before a send, placing an emoji, and telling what a key press means. Cases are mostly table
 * rows, and each key helper fills in an unmodified event, so a row states just the fields that
 * matter to it.
 */
import { describe, expect, it } from 'vitest';
import { insertEmoji, isHardwareKey, isSendKey, messageToSend } from './composer-text';

describe('message to send', () => {
  // The %j in the title prints the input as JSON, which keeps tabs and line breaks readable in the
  // test's name.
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
  // Carets count UTF-16 units, not visible characters: 😀 has length 2, so a caret at 2 ends at 4,
  // while ⭐ has length 1. Backwards offsets 4 and 1 are swapped to 1 and 4, and offsets 5 and 9 in
  // "ab" are both clamped to 2.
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

  // The 229 row leaves isComposing false, so the key code alone has to stop the send.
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

describe('Enter on a touch screen', () => {
  const key = (over: Partial<Parameters<typeof isSendKey>[0]>) =>
    isSendKey({ key: 'Enter', shiftKey: false, isComposing: false, keyCode: 13, touchTyping: true, ...over });

  it('breaks the line instead of sending while no hardware keyboard types', () => {
    expect(key({})).toBe(false);
    expect(key({ touchTyping: false })).toBe(true);
    expect(key({ touchTyping: false, shiftKey: true })).toBe(false);
  });

  const hw = (key: string, over: Partial<Parameters<typeof isHardwareKey>[0]> = {}) =>
    isHardwareKey({ key, keyCode: 0, ctrlKey: false, altKey: false, metaKey: false, ...over });

  // The hw calls run while this table is built, so each row already holds a boolean and the title
  // prints the actual result.
  it.each([
    ['a letter with its key code', hw('a', { keyCode: 65 }), true],
    ['Tab', hw('Tab', { keyCode: 9 }), true],
    ['an arrow key', hw('ArrowLeft', { keyCode: 37 }), true],
    ['a chord with Control', hw('v', { keyCode: 86, ctrlKey: true }), true],
    ['an on-screen keyboard character', hw('Unidentified', { keyCode: 229 }), false],
    ['a character an input method takes', hw('a', { keyCode: 229 }), false],
    ['Enter', hw('Enter', { keyCode: 13 }), false],
    ['Backspace', hw('Backspace', { keyCode: 8 }), false],
  ])('%s tells of a hardware keyboard: %s', (_, result, expected) => {
    expect(result).toBe(expected);
  });
});
