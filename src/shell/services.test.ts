/*
 * Builds the real services over a memory store and a recording UI, and checks them on both sides
 * of loadDeviceSide(). Before it, the device getters and the setting texts must throw an internal
 * failure; after it, they work. Each case builds its own set, since loading can't be undone.
 */
import { describe, expect, it } from 'vitest';
import { environmentFrom } from '../platform/environment';
import { MemoryStore } from '../platform/store';
import { RecordingUi } from '../../test_support/recording_ui';
import { createServices } from './services';
import { failureText } from '../platform/outcomes';
import { codeOf } from '../platform/failure';
import type { SettingDefinition } from '../cloud/records';

const build = () =>
  createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_MOCK_NFC: true }), { store: new MemoryStore(), ui: new RecordingUi() });

/** What the call throws. */
function caught(call: () => unknown): unknown {
  try {
    call();
  } catch (failure) {
    return failure;
  }
  // Outside the try, so a call that throws nothing fails the test rather than having this error
  // returned as its result.
  throw new Error('The call threw nothing');
}

describe('the device side of the services', () => {
  it.each(['nfc', 'deviceService', 'settingsService', 'firmwareService', 'imageService'] as const)(
    '%s fails plainly before the device side is loaded',
    (name) => {
      const services = build();
      expect(() => services[name]).toThrow(failureText('internal', 'deviceSide'));
      // toThrow with a text compares only the message, so the code is checked separately.
      expect(codeOf(caught(() => services[name]))).toBe('internal');
    },
  );

  it('makes one set of device services once it is loaded, however often loading is asked for', async () => {
    const services = build();
    expect(services.deviceSideLoaded).toBe(false);
    // Overlapping calls, as two quick navigations would make.
    await Promise.all([services.loadDeviceSide(), services.loadDeviceSide()]);
    expect(services.deviceSideLoaded).toBe(true);
    // Reads the getter twice, to catch one that builds a new service on each access.
    expect(services.firmwareService).toBe(services.firmwareService);
    expect(services.deviceService).toBe(services.deviceService);
    expect(await services.nfc.nfcCommunication.getBattery()).toBeTruthy();
  });

  it("gives the session state the settings' display texts once it is loaded, and fails plainly before", async () => {
    const services = build();
    const interval = { id: 3, settingNumber: 3, productType: 25, friendlyName: 'Transmit Interval', type: 'RANGE', range: '1,1440' } as SettingDefinition;
    expect(() => services.globalState.settingDisplayValue('3C', interval)).toThrow(failureText('internal', 'settingValues'));
    expect(codeOf(caught(() => services.globalState.settingDisplayValue('3C', interval)))).toBe('internal');
    await services.loadDeviceSide();
    // Hexadecimal 3C is 3 × 16 + 12 = 60, inside the range 1 to 1440.
    expect(services.globalState.settingDisplayValue('3C', interval)).toBe('60');
  });
});
