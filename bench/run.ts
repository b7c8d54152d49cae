import { firmwarePreparationFigures } from './firmware_prepare.bench';

const figures = [...firmwarePreparationFigures()];
const failed = figures.filter((f) => f.pass === false);
console.log(`${figures.length} figures, ${failed.length} off target`);
