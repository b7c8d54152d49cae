// A few fixed texts of the screens carry line breaks, paragraphs or bold words in a small
// markup form ("<br/>", "<p>…</p>", "<strong>…</strong>"). Overlays show them as such and
// every other character as text: the text is escaped first and only those bare tags are
// given back, so no attribute, element or script from anywhere else can reach the page.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** The markup of an overlay's message: escaped text with bare p, br, strong, b and em tags restored. */
export function messageMarkup(text: string): string {
  return escapeText(text)
    .replace(/&lt;br\s*\/?&gt;/gi, '<br>')
    .replace(/&lt;(\/?)(p|strong|b|em)&gt;/gi, (_, slash: string, tag: string) => `<${slash}${tag.toLowerCase()}>`);
}

/**
 * A title line's text (titles are never markup): each line break or paragraph becomes a
 * new line, which the overlay's style shows as one; all else stays as typed.
 */
export function plainLines(text: string): string {
  let lines = text.replace(/<br\s*\/?>\s*/gi, '\n');
  if (/^\s*<p>[\s\S]*<\/p>\s*$/i.test(lines)) {
    lines = lines
      .trim()
      .slice(3, -4)
      .replace(/<\/p>\s*<p>/gi, '\n');
  }
  return lines;
}
