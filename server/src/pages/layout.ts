/**
 * Provides what the HTML pages share: escaping, response headers, the style sheet and the
 * surrounding document. A page passes its title and ready-made body markup to the page function,
 * which returns the whole document as a string. The headers are separate and have to be sent by
 * the route that answers with the page.
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * One pass over the text replaces each special character once, so the ampersands it inserts are
 * not escaped again: "<b>" becomes "&lt;b&gt;". Quotes are covered too, which makes the result fit
 * for quoted attribute values.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** Pages carry no scripts and load nothing from elsewhere. */
export const PAGE_SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
};

/**
 * The styles are placed inline in each page, which is why the content security policy has to allow
 * 'unsafe-inline' for styles. With default-src 'none', a web font or background image added here
 * would be blocked, so the font list names only fonts found on the device.
 */
const STYLE = `
  :root { color-scheme: light dark; --accent: #0062ff; --muted: #5b6472; --card: #ffffff; --bg: #f4f6fa; --text: #111827; }
  @media (prefers-color-scheme: dark) { :root { --card: #161b22; --bg: #0d1117; --text: #e6edf3; --muted: #9aa4b2; } }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: Inter, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--text); line-height: 1.55; }
  main { max-width: 760px; margin: 0 auto; padding: 32px 20px 64px; }
  .card { background: var(--card); border-radius: 16px; padding: 28px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  h1 { font-size: 1.6rem; margin: 0 0 8px; } h2 { font-size: 1.15rem; margin: 28px 0 8px; }
  p, li { color: var(--text); } .muted { color: var(--muted); font-size: .92rem; }
  label { display: block; font-weight: 600; margin: 18px 0 6px; }
  input[type=email], input[type=password] { width: 100%; padding: 12px 14px; border-radius: 10px; border: 1px solid #c9d1dc; font-size: 1rem; background: transparent; color: inherit; }
  button { margin-top: 18px; width: 100%; padding: 12px 14px; border: 0; border-radius: 10px; background: var(--accent); color: #fff; font-size: 1rem; font-weight: 600; cursor: pointer; }
  .notice { margin-top: 18px; padding: 12px 14px; border-radius: 10px; background: rgba(0,98,255,.1); }
  .error { background: rgba(239,68,68,.12); }
  table { border-collapse: collapse; width: 100%; margin-top: 8px; } th, td { text-align: left; padding: 8px 6px; border-bottom: 1px solid rgba(127,127,127,.25); vertical-align: top; }
  .brand { font-weight: 700; color: var(--accent); letter-spacing: .02em; margin-bottom: 16px; }
`;

/**
 * Only the title is escaped. The body is inserted as markup, so a caller must escape any outside
 * text it puts there.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Quillmoor</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<div class="brand">Quillmoor</div>
<div class="card">
${body}
</div>
</main>
</body>
</html>`;
}
