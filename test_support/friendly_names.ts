// Friendly names as the cloud may send them, for the tests of every place that reads one as text.

/**
 * Cloud labels and the text a technician reads in them. Taking out every "<…>" got all but
 * the first and last wrong: it left entities as typed, kept a script's content, ate what
 * stood between a lone "<" and a later ">", and ran the words either side of a line break
 * together.
 */
export const FRIENDLY_NAMES: ReadonlyArray<[label: string, plain: string]> = [
  ['<b>Report</b> Format', 'Report Format'],
  ['Rate &amp; Interval', 'Rate & Interval'],
  ['<script>alert(1)</script>Transmit Interval', 'Transmit Interval'],
  ['Gap < 60 s, else > 60 s', 'Gap < 60 s, else > 60 s'],
  ['Transmit<br>Interval', 'Transmit Interval'],
  ['&lt;b&gt; stays text', '<b> stays text'],
  ['<img src=x onerror="window.hit=1">Pulse  Divider', 'Pulse Divider'],
  ['Plain name', 'Plain name'],
];
