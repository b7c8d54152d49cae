// @vitest-environment happy-dom
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { messageMarkup, plainLines } from './overlay_text';

/** What a browser makes of the markup: its elements and its text. */
function parsed(markup: string): { tags: string[]; attributes: number; text: string; paragraphs: string[] } {
  // The box stays out of the page, since only what the parser makes of the markup matters. An
  // escaped bracket comes back as a character of the text, a restored tag as an element.
  const box = document.createElement('div');
  box.innerHTML = markup;
  const elements = [...box.querySelectorAll('*')];
  return {
    tags: elements.map((el) => el.tagName.toLowerCase()),
    attributes: elements.reduce((sum, el) => sum + el.attributes.length, 0),
    text: box.textContent ?? '',
    paragraphs: [...box.querySelectorAll('p')].map((p) => p.textContent ?? ''),
  };
}

describe('overlay messages', () => {
  it('shows the already-commissioned message as its two paragraphs', () => {
    const shown = parsed(messageMarkup('<p>This device has already been commissioned.</p><p>Do you wish to continue or cancel the commissioning process?</p>'));
    expect(shown.paragraphs).toEqual(['This device has already been commissioned.', 'Do you wish to continue or cancel the commissioning process?']);
  });

  it('shows the marked words of the force-commission question in bold', () => {
    const shown = parsed(messageMarkup('The device <strong>failed the commmunication check</strong>, do you want to force commission?'));
    expect(shown.tags).toEqual(['strong']);
    expect(shown.text).toBe('The device failed the commmunication check, do you want to force commission?');
  });

  // No row holds a bare tag that would be restored: the second opens a p, but the attribute after
  // its name keeps the pattern from matching, so its brackets stay escaped. The last row's
  // ampersand is escaped once and read back once, so the text returns as typed.
  it.each([
    ['<img src=x onerror="window.hit=1">', '<img src=x onerror="window.hit=1">'],
    ['<p onclick="x()">a', '<p onclick="x()">a'],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['AT+WRITESETTING=<n>,<v> & 5 > 4', 'AT+WRITESETTING=<n>,<v> & 5 > 4'],
  ])('shows %j as the text it is', (text, shownText) => {
    const shown = parsed(messageMarkup(text));
    expect(shown.tags).toEqual([]);
    expect(shown.text).toBe(shownText);
  });

  it('never lets an element other than the bare paragraph and emphasis tags through, nor any attribute', () => {
    const piece = fc.constantFrom(
      '<p>',
      '</p>',
      '<br/>',
      '<strong>',
      '</strong>',
      '<img src=x>',
      '<a href="javascript:x">',
      '"',
      "'",
      '&amp;',
      '<',
      '>',
      ' onload=',
      'x',
    );
    // Fragments can form a tag only once joined, such as a lone opening bracket, a p from a random
    // string and a closing bracket, so the property is checked on the joined text.
    fc.assert(
      fc.property(fc.array(fc.oneof(piece, fc.string()), { maxLength: 12 }), (pieces) => {
        const shown = parsed(messageMarkup(pieces.join('')));
        expect(shown.tags.every((tag) => ['p', 'br', 'strong', 'b', 'em'].includes(tag))).toBe(true);
        expect(shown.attributes).toBe(0);
      }),
    );
  });
});

describe('overlay title lines', () => {
  // The first row's space after the break goes with it, so the second line starts at its word. In
  // the second, the outer paragraph tags are sliced off and the inner pair becomes one new line.
  // Bold tags are not touched here, unlike in a message.
  it.each([
    ['Data on file does not match data present of device.<br/> Please contact WEZ', 'Data on file does not match data present of device.\nPlease contact WEZ'],
    ['<p>One.</p><p>Two.</p>', 'One.\nTwo.'],
    ['Please connect to a device before accessing settings', 'Please connect to a device before accessing settings'],
    ['Error: <b>5</b> < 6', 'Error: <b>5</b> < 6'],
  ])('%j reads %j', (text, shown) => {
    expect(plainLines(text)).toBe(shown);
  });
});
