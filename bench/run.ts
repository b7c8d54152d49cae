import { bundleFigures } from './bundle.bench';
import { desktopFigures } from './desktop.bench';
import { firmwarePreparationFigures } from './firmware_prepare.bench';
import { firmwareUpgradeFigures } from './firmware_upgrade.bench';
import { mailboxFigures } from './mailbox.bench';
import { settingsRenderFigures } from './settings_render.bench';

const figures = [...firmwarePreparationFigures(), ...(await mailboxFigures()), ...(await desktopFigures()), ...(await firmwareUpgradeFigures()), ...(await bundleFigures()), ...(await settingsRenderFigures())];
const failed = figures.filter((f) => f.pass === false);
console.log(`${figures.length} figures, ${failed.length} off target`);
