/*
 * Feeds text chunks to a LineSplitter and compares the lines its callback receives, in order. Only
 * the LF is cut off, so the expected lines keep their CR, and text after the last LF stays in the
 * buffer and is not reported.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter } from './line_splitter';

describe('LineSplitter', () => {
  it.each([
    ['one reply in one chunk', [':OK, 1\r\n'], [':OK, 1\r']],
    ['a reply split inside its text', [':READSERIALNO=00000004', '62011625\r\n'], [':READSERIALNO=0000000462011625\r']],
    ['split between CR and LF', [':OK, 1\r', '\n'], [':OK, 1\r']],
    ['two lines in one chunk and a third begun', ['ROZADERA IN RANGE\r\n:OK, 1\r\n:FTM'], ['ROZADERA IN RANGE\r', ':OK, 1\r']],
    ['an empty line', ['\n'], ['']],
  ])('%s', (_name, chunks, lines) => {
    const seen: string[] = [];
    const splitter = new LineSplitter((line) => seen.push(line));
    for (const chunk of chunks) splitter.push(chunk);
    expect(seen).toEqual(lines);
  });

  it('forgets a begun line when cleared', () => {
    const seen: string[] = [];
    const splitter = new LineSplitter((line) => seen.push(line));
    splitter.push(':READSETT');
    splitter.clear();
    // Had the begun text stayed buffered, this line would come out as ":READSETT:OK, 1\r".
    splitter.push(':OK, 1\r\n');
    expect(seen).toEqual([':OK, 1\r']);
  });
});
