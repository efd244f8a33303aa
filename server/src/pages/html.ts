// The one place the school's pages escape: ghtml's `html` tag escapes every interpolated value
// (& < > " ' =), so a name is always text. `!${…}` takes a value as markup: only for a fragment
// this same tag built (or the QR library's SVG), never for a value read from the database.
import { html } from 'ghtml';

export { html };

/** The head and body of a school page; style and script are this server's own text. */
export function page(p: { title: string; style: string; head?: string; body: string }): string {
  return html`<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
!${p.head ?? ''}<title>${p.title}</title><style>!${p.style}</style></head><body>!${p.body}</body></html>`;
}
