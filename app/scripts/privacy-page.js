// Writes public/privacy.html (served at /privacy.html, the address the store listings name)
// from the same text as the in-app privacy screen, both languages on one page, no script.
const fs = require('node:fs');
const path = require('node:path');

const appDir = path.resolve(__dirname, '..');
const policy = require('../src/features/privacy/privacy_policy.json');
const out = path.join(appDir, 'public', 'privacy.html');

/**
 * Works in a single pass, so the ampersand of an inserted entity is not escaped again: "a < b & c"
 * becomes "a &lt; b &amp; c". A missing text is not a string and throws here, which stops the
 * script before anything is written.
 */
const escape = (text) => text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

/**
 * The language code picks the texts and also becomes the section's id, which the links in the
 * page's nav point to.
 */
function part(lang) {
  const sections = policy.sections
    .map((s) => `    <h2>${escape(s.title[lang])}</h2>\n    <ul>\n${s.items[lang].map((i) => `      <li>${escape(i)}</li>`).join('\n')}\n    </ul>`)
    .join('\n');
  return `  <section lang="${lang}" id="${lang}">\n    <h1>${escape(policy.title[lang])}</h1>\n    <p class="updated">${escape(policy.updated[lang])}</p>\n${sections}\n  </section>`;
}

/**
 * Policy texts go through escape() before they are inserted, while part() returns finished markup
 * and must not be escaped again.
 */
const html = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8" />
  <meta name="viewport" content="width=device-width, initial-scale=1" />
  <title>Welmo — ${escape(policy.title.en)} / ${escape(policy.title.ko)}</title>
  <link rel="icon" href="/favicon.ico" sizes="any" />
  <style>
    body { font-family: system-ui, sans-serif; max-width: 720px; margin: 0 auto; padding: 16px; color: #1F2937; line-height: 1.5; }
    h1 { color: #1E5F99; } h2 { font-size: 1.15rem; margin-top: 1.5em; } .updated { color: #4B5563; }
    nav a { margin-right: 1em; } section + section { border-top: 1px solid #D1D5DB; margin-top: 2em; }
  </style>
</head>
<body>
  <nav><a href="#en">English</a><a href="#ko" lang="ko">한국어</a></nav>
${part('en')}
${part('ko')}
</body>
</html>
`;

// Replaces any earlier page; the public folder has to exist already.
fs.writeFileSync(out, html);
console.log(`wrote public/privacy.html (${html.length} bytes)`);
