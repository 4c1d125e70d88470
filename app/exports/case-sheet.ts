// The case sheet: one self-contained web page of a study's key pictures, its teaching report and its comments.
// Every text on it is escaped, captions and footer included: descriptions come from the files themselves. The
// page's own policy lets it load nothing but its inline pictures and style, so a text that slipped through
// could still run nothing and fetch nothing. No DOM here.
import { MAKER_ADDRESS, NIMBO_FOOTER } from '../page/prefs.js';

export const SHEET_POLICY = "default-src 'none'; img-src data:; style-src 'unsafe-inline'";
export const SHEET_TITLE = 'Teaching case';
export const SHEET_NOTICE =
  'For education only. Not for diagnostic use. Patient name and ID are not included; check the pictures for burned-in text before sharing.';

export interface SheetFigure {
  /** The picture as a data address (JPEG). */
  src: string;
  caption: string;
}

export interface CaseSheet {
  description: string;
  /** Modalities as the catalogue holds them ("CT\MR" or "CT, MR"). */
  modalities: string;
  /** The date as the study list shows it. */
  date: string;
  figures: readonly SheetFigure[];
  report: string;
  comments: string;
  /** The footer in force: the user's own, or the fixed one. */
  footer: string;
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;', '\r': '&#13;' };

/**
 * Text for the page, read back exactly as written: the five markup characters as entities, and a carriage
 * return as its reference (the parser would fold a bare one into the line feed). NUL, which a page cannot hold,
 * becomes U+FFFD as the parser would make it.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'\r]/g, (c) => ENTITIES[c]).replace(/\0/g, '\uFFFD');
}

export const isBlank = (text: string): boolean => text.trim() === '';

const STYLE = [
  'body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1a1a1a;max-width:900px;margin:32px auto;padding:0 32px;line-height:1.45}',
  'h1{font-size:1.6em;margin:0 0 4px}',
  '.sub{color:#555;margin:0 0 20px}',
  '.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(260px,1fr));gap:14px;margin:0 0 24px}',
  'figure{margin:0}',
  'figure img{display:block;width:100%;height:auto;background:#000;border-radius:6px}',
  'figcaption{color:#777;font-size:.8em;margin-top:4px}',
  'h2{font-size:1.15em;margin:24px 0 6px}',
  '.text{white-space:pre-wrap;overflow-wrap:anywhere}',
  'footer{margin-top:32px;padding-top:12px;border-top:1px solid #ddd;color:#777;font-size:.8em}',
].join('\n');

/** The footer's second line: the user's own footer as text, or the fixed one with a link to the maker's site. */
function footerLine(footer: string): string {
  if (footer !== NIMBO_FOOTER) return escapeHtml(footer);
  const address = escapeHtml(MAKER_ADDRESS);
  return `KRV Nimbo · Halvern Institute · <a href="${address}">${address}</a>`;
}

/** The joined modalities and date, those present. */
function subLine(s: CaseSheet): string {
  return [s.modalities.trim(), s.date.trim()].filter((t) => t !== '').join(' · ');
}

export function caseSheetHtml(s: CaseSheet): string {
  const parts: string[] = [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${SHEET_POLICY}">`,
    `<title>${SHEET_TITLE}</title>`,
    `<style>\n${STYLE}\n</style>`,
    '</head>',
    '<body>',
    `<h1>${escapeHtml(isBlank(s.description) ? SHEET_TITLE : s.description)}</h1>`,
  ];
  const sub = subLine(s);
  if (sub) parts.push(`<p class="sub">${escapeHtml(sub)}</p>`);
  if (s.figures.length > 0) {
    parts.push('<div class="grid">');
    for (const f of s.figures) {
      parts.push(`<figure><img src="${escapeHtml(f.src)}" alt="${escapeHtml(f.caption)}"><figcaption>${escapeHtml(f.caption)}</figcaption></figure>`);
    }
    parts.push('</div>');
  }
  if (!isBlank(s.report)) parts.push('<h2>Report</h2>', `<div class="text report">${escapeHtml(s.report)}</div>`);
  if (!isBlank(s.comments)) parts.push('<h2>Comments</h2>', `<div class="text comments">${escapeHtml(s.comments)}</div>`);
  parts.push(`<footer>${escapeHtml(SHEET_NOTICE)}<br>${footerLine(s.footer)}</footer>`, '</body>', '</html>', '');
  return parts.join('\n');
}
