/**
 * Notice text arrives as HTML from the server and is shown with v-html: only what survives the
 * sanitiser reaches the page (no scripts, no event handlers, no javascript: links). The sanitiser is
 * fetched when the first notice needs it, not with the home page.
 */
export async function sanitizeHtml(html: string): Promise<string> {
  const { default: DOMPurify } = await import('dompurify')
  // On a browser it cannot work in, DOMPurify hands the text back untouched: show it as text then.
  if (!DOMPurify.isSupported)
    return escapeHtml(html)
  return DOMPurify.sanitize(disarmHandlers(html), { ALLOW_DATA_ATTR: false })
}

/**
 * Renames `on…=` attributes inside tags before the sanitiser parses the text. The sanitiser removes
 * handlers anyway, but Chromium reports the page's policy as violated the moment it parses one, even in
 * a document where nothing runs; renamed, they are plain data attributes, which the sanitiser drops.
 */
export function disarmHandlers(html: string): string {
  return html.replace(/<[^>]*>/g, tag => tag.replace(/(\s|\/)(on[a-z]+\s*=)/gi, '$1data-disarmed-$2'))
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, character => `&#${character.charCodeAt(0)};`)
}
