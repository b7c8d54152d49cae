// Rich text from the cloud (setting labels, display values, parameter values) may
// format text and break lines, never run script or load anything.

import DOMPurify from 'dompurify';

const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 's', 'sub', 'sup', 'small', 'br', 'span'];

export function sanitizeRichText(html: string | undefined | null): string {
  return DOMPurify.sanitize(String(html ?? ''), { ALLOWED_TAGS, ALLOWED_ATTR: [] });
}
