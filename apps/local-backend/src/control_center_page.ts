// The web control center as the local stack shows it: whom the hand-off signed in, into which organization,
// in which language. Every value is escaped and every name isolated for bidirectional text, so that
// right-to-left or override characters in one cannot reorder the text around it; no token reaches the page.

export type PageLanguage = 'en' | 'bg';

export interface SignedInView {
  displayName: string;
  email: string;
  organizationName: string;
}

export function pageLanguage(code: unknown): PageLanguage {
  return code === 'bg' ? 'bg' : 'en';
}

const texts = {
  en: {
    title: 'KESTORA AI control center',
    signedInAs: 'Signed in as',
    notSignedIn: 'Not signed in',
    notSignedInHint: 'Open the control center from the KESTORA AI app to sign in here.',
    organization: 'Organization',
    language: 'Language',
    languageName: 'English',
    badRequest: 'The sign-in request could not be read.',
    refused: 'This sign-in request came from another site and was refused.',
    localNote: 'Local development backend: accounts live in memory until it stops.',
    openedAt: 'Opened at',
    notFound: 'There is no such page in the control center.',
  },
  bg: {
    title: 'Център за управление на KESTORA AI',
    signedInAs: 'Влезли сте като',
    notSignedIn: 'Не сте влезли',
    notSignedInHint: 'Отворете центъра за управление от приложението KESTORA AI, за да влезете тук.',
    organization: 'Организация',
    language: 'Език',
    languageName: 'Български',
    badRequest: 'Заявката за вход не можа да бъде прочетена.',
    refused: 'Тази заявка за вход дойде от друг сайт и беше отказана.',
    localNote: 'Локален сървър за разработка: профилите се пазят в паметта, докато той работи.',
    openedAt: 'Отворено на адрес',
    notFound: 'В контролния център няма такава страница.',
  },
} satisfies Record<PageLanguage, Record<string, string>>;

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The address a link led to: what a person checks to see that the app opened the page the link named. A
// path is read left to right whatever script surrounds it.
function openedAtLine(language: PageLanguage, openedAt: string | undefined): string {
  if (openedAt === undefined) return '';
  return `<p id="opened-at"><span class="label">${escapeHtml(texts[language].openedAt)}:</span> <code dir="ltr">${escapeHtml(openedAt)}</code></p>\n`;
}

function frame(language: PageLanguage, content: string, openedAt?: string): string {
  const t = texts[language];
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(t.title)}</title>
<style>
body { margin: 0; background: #07100e; color: #dde5e0; font: 16px/1.5 system-ui, sans-serif; }
main { max-width: 36rem; margin: 0 auto; padding: 2rem 1.25rem; }
h1 { font-size: 1.5rem; font-weight: 500; margin: 0 0 1.5rem; }
.card { background: #141d1a; border-radius: 12px; padding: 1rem 1.25rem; }
.card p { margin: 0.4rem 0; }
.label { color: #8fa69c; }
footer { margin-top: 2rem; color: #8fa69c; font-size: 0.85rem; }
</style>
</head>
<body>
<main>
<h1 id="title">${escapeHtml(t.title)}</h1>
${content}
${openedAtLine(language, openedAt)}<p id="language"><span class="label">${escapeHtml(t.language)}:</span> ${escapeHtml(t.languageName)}</p>
<footer>${escapeHtml(t.localNote)}</footer>
</main>
</body>
</html>
`;
}

/** The stand-in control center at `openedAt`, the path and query it was asked for, shown as such. */
export function controlCenterPage(
  language: PageLanguage,
  view: SignedInView | undefined,
  openedAt?: string,
): string {
  const t = texts[language];
  if (!view) {
    return frame(
      language,
      `<div class="card" id="session" data-signed-in="false">
<p id="signed-in-as">${escapeHtml(t.notSignedIn)}</p>
<p id="hint">${escapeHtml(t.notSignedInHint)}</p>
</div>`,
      openedAt,
    );
  }
  return frame(
    language,
    `<div class="card" id="session" data-signed-in="true">
<p id="signed-in-as"><span class="label">${escapeHtml(t.signedInAs)}</span> <strong dir="auto" id="display-name">${escapeHtml(view.displayName)}</strong> (<bdi id="email">${escapeHtml(view.email)}</bdi>)</p>
<p id="organization"><span class="label">${escapeHtml(t.organization)}:</span> <strong dir="auto" id="organization-name">${escapeHtml(view.organizationName)}</strong></p>
</div>`,
    openedAt,
  );
}

/** The web application's page for an address it has no page at, answered 404. */
export function notFoundPage(language: PageLanguage, openedAt: string): string {
  return frame(
    language,
    `<div class="card" id="not-found"><p>${escapeHtml(texts[language].notFound)}</p></div>`,
    openedAt,
  );
}

export function badRequestPage(language: PageLanguage): string {
  return frame(
    language,
    `<div class="card" id="error"><p>${escapeHtml(texts[language].badRequest)}</p></div>`,
  );
}

export function refusedPage(language: PageLanguage): string {
  return frame(language, `<div class="card" id="error"><p>${escapeHtml(texts[language].refused)}</p></div>`);
}
