import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resultRows, resultTable } from './bench_lib';
import { bundleFigures } from './bundle.bench';
import { desktopFigures } from './desktop.bench';
import { firmwarePreparationFigures } from './firmware_prepare.bench';
import { firmwareUpgradeFigures } from './firmware_upgrade.bench';
import { loginFigures } from './login.bench';
import { mailboxFigures } from './mailbox.bench';
import { settingsRenderFigures } from './settings_render.bench';
import { upgradeScreenFigures } from './upgrade_screen.bench';

const figures = [
  ...firmwarePreparationFigures(),
  ...(await mailboxFigures()),
  ...(await desktopFigures()),
  ...(await firmwareUpgradeFigures()),
  ...(await bundleFigures()),
  ...(await settingsRenderFigures()),
  ...(await loginFigures()),
  ...(await upgradeScreenFigures()),
];
const rows = resultRows(figures);
const failed = rows.filter((r) => r.pass === false);
console.log(`\n${resultTable(rows)}\n\n${rows.length} figures, ${failed.length} off target`);
const results = join(import.meta.dirname, 'results.json');
writeFileSync(results, JSON.stringify({ measuredAt: new Date().toISOString(), node: process.version, figures: rows }, null, 2) + '\n');
console.log(`Written to ${results}`);
// A figure off its target fails the run, as a failed test would.
if (failed.length > 0) process.exitCode = 1;
