// The text of a message: web addresses become links, and a message of a few emoji alone is drawn large.
import type { CSSObject, Theme } from '@mui/material/styles';
import { LinkifyIt } from 'linkify-it';
import { memo } from 'react';

// Bare host names ("example.org") and e-mail addresses stay text: only http(s) addresses and www. hosts
// become links, and no other scheme ever does.
const linkify = new LinkifyIt({ fuzzyLink: true, fuzzyEmail: false, fuzzyIP: false });
linkify.add('ftp:', null).add('mailto:', null).add('//', null);

export interface TextPart {
  readonly text: string;
  /** Where the part links to; absent for plain text. */
  readonly href?: string;
}

const MAY_HOLD_LINK = /https?:|www\./i;

function safeHref(url: string): string | null {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/** The message text cut into plain parts and links; joined again, the parts give the text unchanged. */
export function linkParts(text: string): readonly TextPart[] {
  // Only http(s) and www. links are kept, so a text without either holds none: most messages skip the scan.
  if (!MAY_HOLD_LINK.test(text)) return [{ text }];
  const matches = linkify.match(text) ?? [];
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of matches) {
    const schemeLink = m.schema.toLowerCase() === 'http:' || m.schema.toLowerCase() === 'https:';
    const wwwLink = m.schema === '' && m.raw.toLowerCase().startsWith('www.');
    const href = schemeLink || wwwLink ? safeHref(m.url) : null;
    if (href === null) continue;
    if (m.index > at) parts.push({ text: text.slice(at, m.index) });
    parts.push({ text: text.slice(m.index, m.lastIndex), href });
    at = m.lastIndex;
  }
  if (at < text.length || parts.length === 0) parts.push({ text: text.slice(at) });
  return parts;
}

const graphemes =
  typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

// One emoji as drawn: a pictograph (with skin tone, variation selector, tags, joined parts), a keycap or a flag.
const EMOJI_CLUSTER =
  /^(?:\p{Regional_Indicator}{2}|(?:\p{Extended_Pictographic}|[0-9#*])(?:\uFE0F|\u20E3|\p{Emoji_Modifier}|[\u{E0020}-\u{E007F}])*(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|\p{Emoji_Modifier})*)*)$/u;
// Drawn as a colour picture, not as a text symbol like "©" or a bare digit.
const EMOJI_PRESENTATION = /\p{Emoji_Presentation}|\uFE0F|\u20E3|\p{Regional_Indicator}/u;

// Latin and Cyrillic letters are never part of an emoji: most messages are told apart without segmenting.
const PLAIN_LETTER = /[A-Za-z\u0400-\u04FF]/;

/** Most emoji a message may hold to be drawn large. */
export const LARGE_EMOJI_MAX = 3;

/** True for a message of one to three emoji and nothing else (white space around them aside). */
export function isEmojiOnly(text: string): boolean {
  const trimmed = text.replace(/\s+/gu, '');
  if (trimmed === '' || graphemes === null || PLAIN_LETTER.test(trimmed)) return false;
  let count = 0;
  for (const { segment } of graphemes.segment(trimmed)) {
    if (!EMOJI_CLUSTER.test(segment) || !EMOJI_PRESENTATION.test(segment)) return false;
    if (++count > LARGE_EMOJI_MAX) return false;
  }
  return true;
}

export interface MessageTextProps {
  readonly text: string;
}

/**
 * The look of a message's text, for the list's shared classes (see `bubbleClasses`): the text keeps the
 * bubble's colour, links are told apart by their underline.
 */
export function messageTextStyle(theme: Theme): CSSObject {
  return {
    ...(theme.typography.bodyLarge as CSSObject),
    margin: 0,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    alignSelf: 'stretch',
    '&[data-large-emoji="true"]': { fontSize: 40, lineHeight: 1.2 },
    '& a': {
      color: 'inherit',
      textDecoration: 'underline',
      textDecorationColor: 'currentColor',
      fontWeight: 500,
    },
  };
}

export const MessageText = memo(function MessageText({ text }: MessageTextProps) {
  const large = isEmojiOnly(text);
  return (
    <div className="kelvo-text" data-testid="message-text" data-large-emoji={large || undefined}>
      {/* React escapes every part: nothing in the text is read as markup. */}
      {linkParts(text).map((part, i) =>
        part.href === undefined ? (
          part.text
        ) : (
          <a key={i} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </a>
        ),
      )}
    </div>
  );
});
