// Renders a settings table of 5,000 rows, their values arrived, in the application's own
// theme, and records how long mounting it took, until its first rows are there, and how
// long its first layout took.

import { createApp, h, nextTick } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.always.css';
import '../../src/shell/theme.css';
import SettingsTable from '../../src/settings/SettingsTable.vue';
import { parseSettings, settingDisplayValue } from '../../src/cloud/setting_values';
import type { SettingDefinition } from '../../src/cloud/records';
import { ROWS } from './rows';

const options = JSON.stringify({
  arr: [
    { value: 1, display: 'One' },
    { value: 2, display: 'Two' },
    { value: 4, display: 'Four' },
  ],
  choiceValueType: 'int',
});
const definitions: SettingDefinition[] = parseSettings(
  Array.from({ length: ROWS }, (_, i) => ({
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

const times: Array<{ mount: number; layout: number }> = [];
async function run(): Promise<void> {
  document.documentElement.classList.add('ion-palette-dark');
  for (let i = 0; i < 9; i++) {
    // Where the application shows it: the scrolling content of a page.
    const host = document.createElement('div');
    host.className = 'ion-page';
    document.body.appendChild(host);
    document.body.getBoundingClientRect();
    const start = performance.now();
    const app = createApp({ render: () => h(SettingsTable, { settings: definitions }) });
    app.mount(host);
    await nextTick();
    // Rows drawn once the table knows its scroller: the table counts as mounted with its first rows.
    for (let ticks = 0; host.querySelector('[data-setting]') === null; ticks++) {
      if (ticks > 100) throw new Error('The settings table drew no rows');
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const mounted = performance.now();
    // Style and layout of the new rows, forced at once rather than left to the next frame.
    host.getBoundingClientRect();
    times.push({ mount: mounted - start, layout: performance.now() - mounted });
    app.unmount();
    host.remove();
  }
  (window as unknown as { renderTimes: typeof times }).renderTimes = times;
}
run().catch((failure: unknown) => ((window as unknown as { renderFailure: string }).renderFailure = String(failure)));
