// Renders a settings table of 500 rows, their values arrived, and records how long it took.

import { createApp, h, nextTick } from 'vue';
import SettingsTable from '../../src/settings/SettingsTable.vue';
import { parseSettings, settingDisplayValue } from '../../src/cloud/setting_values';
import type { SettingDefinition } from '../../src/cloud/records';

const options = JSON.stringify({
  arr: [
    { value: 1, display: 'One' },
    { value: 2, display: 'Two' },
    { value: 4, display: 'Four' },
  ],
  choiceValueType: 'int',
});
const definitions: SettingDefinition[] = parseSettings(
  Array.from({ length: 500 }, (_, i) => ({
    id: i,
    settingNumber: i,
    productType: '25',
    friendlyName: i % 10 === 0 ? `Setting <b>${i}</b>` : `Setting ${i}`,
    type: ['MASK', 'CHOICE', 'RANGE'][i % 3]!,
    range: i % 3 === 2 ? '0,65535' : options,
    defaultValue: '3',
    write: i % 5 !== 0,
  })),
);
for (const d of definitions) {
  d.deviceValue = (d.settingNumber % 7).toString(16).toUpperCase();
  d.deviceDisplayValue = settingDisplayValue(d.deviceValue, d);
}

const times: number[] = [];
async function run(): Promise<void> {
  for (let i = 0; i < 9; i++) {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const start = performance.now();
    const app = createApp({ render: () => h(SettingsTable, { settings: definitions }) });
    app.mount(host);
    await nextTick();
    host.getBoundingClientRect();
    times.push(performance.now() - start);
    app.unmount();
    host.remove();
  }
  (window as unknown as { renderTimes: number[] }).renderTimes = times;
}
void run();
