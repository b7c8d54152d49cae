import { describe, expect, it } from 'vitest';
import { environmentFrom } from '../platform/environment';
import { MemoryStore } from '../platform/store';
import { RecordingUi } from '../../test_support/recording_ui';
import { createServices, DEVICE_SIDE_NOT_LOADED } from './services';

const build = () =>
  createServices(environmentFrom({ VITE_NIMBRA_ADDRESS: 'http://127.0.0.1:3030', VITE_MOCK_NFC: true }), { store: new MemoryStore(), ui: new RecordingUi() });

describe('the device side of the services', () => {
  it.each(['nfc', 'deviceService', 'settingsService', 'firmwareService', 'imageService'] as const)(
    '%s fails plainly before the device side is loaded',
    (name) => {
      const services = build();
      expect(() => services[name]).toThrow(DEVICE_SIDE_NOT_LOADED);
    },
  );

  it('makes one set of device services once it is loaded, however often loading is asked for', async () => {
    const services = build();
    expect(services.deviceSideLoaded).toBe(false);
    await Promise.all([services.loadDeviceSide(), services.loadDeviceSide()]);
    expect(services.deviceSideLoaded).toBe(true);
    expect(services.firmwareService).toBe(services.firmwareService);
    expect(services.deviceService).toBe(services.deviceService);
    expect(await services.nfc.nfcCommunication.getBattery()).toBeTruthy();
  });
});
