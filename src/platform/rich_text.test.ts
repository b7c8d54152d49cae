// @vitest-environment jsdom
import { createApp, h } from 'vue';
import { describe, expect, it } from 'vitest';
import { RichText } from '../device_page/rich_text_view';
import { plainTextOf } from './rich_text';
import { FRIENDLY_NAMES } from '../../test_support/friendly_names';

/** What the settings table shows for the label, read as one line: the rendered cell's text, a line break a space. */
function shownInTable(label: string): string {
  const cell = document.createElement('div');
  const app = createApp({ render: () => h(RichText, { html: label }) });
  app.mount(cell);
  // A text node gives its text, a BR one space, and any other node its children's texts joined
  // with nothing between. Plain textContent would give nothing for a BR and run the words around
  // it together.
  const read = (node: Node): string =>
    node.nodeType === Node.TEXT_NODE ? (node.nodeValue ?? '') : node.nodeName === 'BR' ? ' ' : [...node.childNodes].map(read).join('');
  const shown = read(cell);
  // The text is read before this, since unmounting empties the cell.
  app.unmount();
  return shown.replace(/\s+/g, ' ').trim();
}

describe('plainTextOf', () => {
  it.each(FRIENDLY_NAMES)('%j reads %j, as the table shows it', (label, plain) => {
    expect(plainTextOf(label)).toBe(plain);
    expect(shownInTable(label)).toBe(plain);
  });

  it('an absent label, or one that is all script, is no text', () => {
    // Undefined and null become an empty string, blanks are trimmed away, and the sanitiser drops
    // a script with its content.
    expect([plainTextOf(undefined), plainTextOf(null), plainTextOf('  '), plainTextOf('<script>alert(1)</script>')]).toEqual(['', '', '', '']);
  });
});
