import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MessageText, isEmojiOnly, linkParts } from './message-text';

describe('links in message text', () => {
  it.each([
    ['an https address inside a sentence', 'see https://a.example/x?y=1, ok', ['https://a.example/x?y=1']],
    ['an http address with a port', 'http://localhost:8080/a', ['http://localhost:8080/a']],
    ['a www. host, linked over http', 'at www.example.com today', ['http://www.example.com/']],
    ['an upper-case scheme', 'HTTPS://A.COM/(x)', ['https://a.com/(x)']],
    ['a bare host name', 'example.org is down', []],
    ['an e-mail address', 'write to ann@example.org', []],
    ['other schemes', 'ftp://x.org mailto:a@b.c javascript:alert(1) file:///etc/passwd //x.org', []],
  ])('%s', (_, text, hrefs) => {
    const parts = linkParts(text);
    expect(parts.map((p) => p.text).join('')).toBe(text);
    expect(parts.flatMap((p) => (p.href === undefined ? [] : [p.href]))).toEqual(hrefs);
  });

  it('draws links that open in a new tab without handing over the opener, text as typed', () => {
    render(<MessageText text={'<b>x</b> www.example.com\nnext'} />);
    const link = screen.getByRole('link', { name: 'www.example.com' });
    expect(link).toHaveAttribute('href', 'http://www.example.com/');
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    expect(screen.getByTestId('message-text').textContent).toBe('<b>x</b> www.example.com\nnext');
  });
});

describe('emoji-only messages', () => {
  it.each([
    ['one emoji', '👍', true],
    ['three emoji with spaces', ' 😀 🎉 ❤️ ', true],
    ['a family and a flag', '👨‍👩‍👧🇷🇺', true],
    ['a skin tone and a keycap', '👋🏽1️⃣', true],
    ['four emoji', '😀😀😀😀', false],
    ['an emoji with a word', '👍 ok', false],
    ['a bare digit', '1', false],
    ['a text-style symbol', '©', false],
    ['nothing', '  ', false],
  ])('%s', (_, text, large) => {
    expect(isEmojiOnly(text)).toBe(large);
  });

  it('is drawn larger than text', () => {
    render(<MessageText text="🎉" />);
    expect(screen.getByTestId('message-text')).toHaveAttribute('data-large-emoji', 'true');
  });
});
