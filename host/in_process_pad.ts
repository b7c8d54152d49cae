// The simulated reader pad inside the host, for the compositions that run the
// simulators (`npm start`, `npm run host`, the tests): the host's port code knows only
// the pad it serves, never the simulator behind it.

import { ReaderPad } from '../sim/pad/reader_pad';
import { padOutput } from './ports';

/** A pad inside the host, whose output reaches whoever has its port open. */
export function inProcessPad(): ReaderPad {
  const pad: ReaderPad = new ReaderPad((text) => padOutput(pad, text));
  return pad;
}
