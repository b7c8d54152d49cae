import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Figure, report, resultRows, resultTable } from './bench_lib';
import { bundleFigures } from './bundle.bench';
import { desktopFigures } from './desktop.bench';
import { firmwarePreparationFigures } from './firmware_prepare.bench';
import { firmwareUpgradeFigures } from './firmware_upgrade.bench';
import { identifyFigures } from './identify.bench';
import { imageFigures } from './images.bench';
import { loginFigures } from './login.bench';
import { mailboxFigures } from './mailbox.bench';
import { outboxFigures } from './outbox.bench';
import { seriesFigures } from './series.bench';
import { sessionLogFigures } from './session_log.bench';
import { settingsRenderFigures } from './settings_render.bench';
import { upgradeScreenFigures } from './upgrade_screen.bench';

const sets: Record<string, () => Figure[] | Promise<Figure[]>> = {
  firmware_prepare: firmwarePreparationFigures,
  mailbox: mailboxFigures,
  desktop: desktopFigures,
  series: seriesFigures,
  outbox: outboxFigures,
  identify: identifyFigures,
  firmware_upgrade: firmwareUpgradeFigures,
  bundle: bundleFigures,
  settings_render: settingsRenderFigures,
  session_log: sessionLogFigures,
  login: loginFigures,
  upgrade_screen: upgradeScreenFigures,
  images: imageFigures,
};
// `npm run bench -- bundle login` measures those sets only; no name measures them all.
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in sets));
if (unknown.length > 0) throw new Error(`No benchmark named ${unknown.join(', ')}; there are: ${Object.keys(sets).join(', ')}`);
const figures: Figure[] = [];
for (const [name, measure] of Object.entries(sets)) {
  if (asked.length > 0 && !asked.includes(name)) continue;
  try {
    figures.push(...(await measure()));
  } catch (failure) {
    // A set that cannot complete says why at once and fails the run; the other sets still run.
    const reason = failure instanceof Error ? failure.message.split('\n')[0]! : String(failure);
    console.error(`\nThe ${name} benchmark could not complete:`, failure);
    figures.push(report({ name: `${name}: could not complete (${reason})`, value: 0, unit: 'figures', target: 'completes', pass: false }));
  }
}
const rows = resultRows(figures);
const failed = rows.filter((r) => r.pass === false);
console.log(`\n${resultTable(rows)}\n\n${rows.length} figures, ${failed.length} off target`);
const results = join(import.meta.dirname, 'results.json');
// Only a whole run replaces the recorded results.
if (asked.length === 0) {
  writeFileSync(results, JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, figures: rows }, null, 2) + '\n');
  console.log(`Written to ${results}`);
}
// A figure off its target fails the run, as a failed test would.
if (failed.length > 0) process.exitCode = 1;
