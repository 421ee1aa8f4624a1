// The page that a confirmation link opens: in the app's colours (light or dark as the system is set), in
// English or Russian as the browser asks, with one button into the app. It loads nothing: styles and the
// symbol are inline, so the page keeps its strict Content-Security-Policy.

export type ConfirmationOutcome = 'confirmed' | 'already' | 'expired' | 'invalid';
/**
 * The values serve as keys of `TEXTS` and as the page's `lang` attribute. A further language needs
 * its texts there and its own test in `pageLanguage`.
 */
export type PageLanguage = 'en' | 'ru';

/**
 * Both members are plain text and are escaped when the page is built, so markup in them would show
 * up literally.
 */
interface PageText {
  readonly title: string;
  readonly text: string;
}

/**
 * The record type makes the compiler demand every outcome in every language. `open` sits beside
 * the outcomes because the button label is the same for all of them.
 */
const TEXTS: Record<PageLanguage, Record<ConfirmationOutcome, PageText> & { open: string }> = {
  en: {
    confirmed: {
      title: 'E-mail address confirmed',
      text: 'Your e-mail address is confirmed. You can sign in to Kelvo now.',
    },
    already: {
      title: 'Already confirmed',
      text: 'This link has been used already: your e-mail address is confirmed. You can sign in to Kelvo.',
    },
    expired: {
      title: 'Link expired',
      text: 'This confirmation link has expired. Sign in to Kelvo with your password and we will send you a new one.',
    },
    invalid: {
      title: 'Link not valid',
      text: 'This confirmation link is not known. Check that you opened the whole link from the newest mail, or sign in to Kelvo to get a new one.',
    },
    open: 'Open Kelvo',
  },
  ru: {
    confirmed: {
      title: 'Адрес подтверждён',
      text: 'Ваш адрес электронной почты подтверждён. Теперь можно войти в Kelvo.',
    },
    already: {
      title: 'Адрес уже подтверждён',
      text: 'Эта ссылка уже использована: адрес подтверждён. Можно войти в Kelvo.',
    },
    expired: {
      title: 'Срок ссылки истёк',
      text: 'Срок действия этой ссылки истёк. Войдите в Kelvo со своим паролем, и мы пришлём новую.',
    },
    invalid: {
      title: 'Ссылка недействительна',
      text: 'Такой ссылки нет. Проверьте, что открыта вся ссылка из последнего письма, или войдите в Kelvo, чтобы получить новую.',
    },
    open: 'Открыть Kelvo',
  },
};

/** The first of English and Russian that an Accept-Language header prefers; English when it names neither. */
export function pageLanguage(header: string | undefined): PageLanguage {
  if (!header) return 'en';
  // For example, `de, ru;q=0.8, en-GB;q=0.9` is ranked de (1), en (0.9), ru (0.8); de is passed
  // over and the result is `en`.
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().split(';');
      // A parameter that does not fit the pattern, such as `q=high`, is ignored as if no q were
      // given.
      const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      // No q means full weight, as the header's standard says. A value like `1.2.3` fits the
      // pattern but becomes NaN, and the filter below then drops the entry.
      const weight = q === undefined ? 1 : Number(q);
      // Only the primary part of the tag is kept, so `ru-RU` counts as `ru`. The index breaks ties
      // between equal weights in favour of the earlier entry.
      return { lang: tag.trim().toLowerCase().split('-')[0] ?? '', weight, index };
    })
    .filter((r) => Number.isFinite(r.weight) && r.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.index - b.index);
  // A wildcard or another language matches neither test. Entries with `q=0` are already gone, so
  // `ru;q=0` alone ends in English.
  for (const r of ranked) if (r.lang === 'en' || r.lang === 'ru') return r.lang;
  return 'en';
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so `<` becomes `&#60;`. It is a single pass, so the ampersands it inserts are not
 * escaped again; calling it twice on a text would do that.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The app's Material 3 roles for the brand seed, light and dark.
const STYLE = `
:root{color-scheme:light dark;--bg:#fff0ee;--surface:#fff8f6;--on-surface:#231917;--muted:#534340;
--primary:#904b3c;--on-primary:#ffffff;--ok-bg:#ffdad3;--ok-fg:#733427;--bad-bg:#ffdad6;--bad-fg:#93000a}
@media (prefers-color-scheme:dark){:root{--bg:#1a2738;--surface:#16202e;--on-surface:#eadfc7;--muted:#d8c2bd;
--primary:#ffb4a4;--on-primary:#561f13;--ok-bg:#733427;--ok-fg:#ffdad3;--bad-bg:#93000a;--bad-fg:#ffdad6}}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;padding:16px;
background:var(--bg);color:var(--on-surface);font-family:Roboto,system-ui,-apple-system,"Segoe UI",sans-serif}
main{width:100%;max-width:380px;background:var(--surface);border-radius:16px;padding:32px 24px;text-align:center;
display:flex;flex-direction:column;align-items:center;gap:16px}
.brand{font-size:22px;font-weight:600;letter-spacing:.02em;color:var(--primary)}
.symbol{width:72px;height:72px;border-radius:50%;display:flex;align-items:center;justify-content:center}
.symbol.ok{background:var(--ok-bg);color:var(--ok-fg)}.symbol.bad{background:var(--bad-bg);color:var(--bad-fg)}
h1{margin:0;font-size:24px;line-height:32px;font-weight:400}
p{margin:0;font-size:16px;line-height:24px;color:var(--muted);overflow-wrap:anywhere}
a.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;padding:0 24px;margin-top:8px;
border-radius:24px;background:var(--primary);color:var(--on-primary);text-decoration:none;font-size:14px;
font-weight:500;letter-spacing:.01em}
a.button:focus-visible{outline:3px solid var(--on-surface);outline-offset:2px}
`;

/**
 * `currentColor` takes the colour of the surrounding symbol class, so the icon follows the light
 * and dark schemes. It is hidden from screen readers because the heading carries the meaning.
 */
const CHECK =
  '<svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"/></svg>';
/**
 * The path draws a warning triangle with an exclamation mark, shown for expired and unknown links.
 */
const CROSS =
  '<svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z"/></svg>';

/** The whole HTML page for an outcome; `home` is the app's address without a trailing slash. */
export function confirmationPage(outcome: ConfirmationOutcome, language: PageLanguage, home: string): string {
  const texts = TEXTS[language];
  const { title, text } = texts[outcome];
  // The same split as the status code in the verify route: these two outcomes go out with 200, the
  // others with 400. A new outcome has to be placed in both spots.
  const good = outcome === 'confirmed' || outcome === 'already';
  // Style and icons are constants of this module and go in as they are, since escaping would break
  // them. Texts and the address are escaped. The link adds its own slash, so a `home` that ended
  // in one would get two.
  return `<!doctype html>
<html lang="${language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>${escapeHtml(title)} · Kelvo</title>
<style>${STYLE}</style>
</head><body><main>
<div class="brand">Kelvo</div>
<div class="symbol ${good ? 'ok' : 'bad'}">${good ? CHECK : CROSS}</div>
<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<a class="button" href="${escapeHtml(home)}/">${escapeHtml(texts.open)}</a>
</main></body></html>
`;
}
