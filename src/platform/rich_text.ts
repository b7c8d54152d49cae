// Rich text from the cloud (setting labels, display values, parameter values) may
// format text and break lines, never run script or load anything.

import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'br', 'span'];

/** True when the text may hold markup or an entity: anything else is its own plain text. */
export function mayHoldMarkup(text: string): boolean {
  return /[<>&]/.test(text);
}

export function sanitizeRichText(html: string | undefined | null): string {
  return DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}

/**
 * The words a technician reads in rich text, as one line: the text of what the sanitiser
 * keeps (entities read, script and its content gone, a lone "<" kept), each line break a
 * space. A name is searched, listed in a file and shown by this one text.
 */
export function plainTextOf(html: string | undefined | null): string {
  const text = String(html ?? '');
  return (mayHoldMarkup(text) ? textOfSanitised(text) : text).replace(/\s+/g, ' ').trim();
}

function textOfSanitised(html: string): string {
  // Without a page there is nothing to parse markup with; guessing at it is what this replaces.
  if (!DOMPurify.isSupported) throw new Error('Rich text is read as plain text only where there is a page to parse it');
  const fragment = DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [], RETURN_DOM_FRAGMENT: true });
  // Nothing kept (a label that was all script) reads as no text.
  if (!fragment) return '';
  for (const lineBreak of fragment.querySelectorAll('br')) lineBreak.replaceWith(' ');
  return fragment.textContent ?? '';
}
