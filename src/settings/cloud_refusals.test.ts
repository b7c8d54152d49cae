// The cloud refuses what the user's permissions do not allow, even when the screen is
// reached past its route guard or the permission is taken away while the screen is open:
// the screen then shows the failure, and nothing is changed in the cloud.

import { afterEach, describe, expect, it } from 'vitest';
import { profileNamed } from '../../sim/device/profiles';
import type { DeviceParameter } from '../cloud/records';
import type { DeviceInfo } from '../device_link/link';
import { UserData, Permission } from '../session/user_data';
import { detectOn, startRig, stopRig, type Rig } from '../../test_support/rig';
import { settle } from '../../test_support/timers';
import { editParameter, ParametersScreen } from './parameters_screen';

/**
 * Each test assigns its own rig, and afterEach stops it whether the test passed or failed.
 */
let rig: Rig;

afterEach(async () => {
  await stopRig(rig);
});

/**
 * Reads the parameter records straight from the database, past the screen and its API. The order
 * by id keeps two readings comparable with toEqual.
 */
const storedParameters = (wezSerial: string) =>
  rig.db
    .prepare('SELECT p.record FROM device_parameters p JOIN devices d ON d.id = p.device_id WHERE d.wez_serial = ? ORDER BY p.id')
    .all(wezSerial)
    .map((row) => JSON.parse((row as { record: string }).record) as DeviceParameter);

describe('a tool used beyond the permissions the cloud grants', () => {
  it("a viewer's parameters screen, opened without the route guard, shows the refusal and no parameters", async () => {
    rig = await startRig('serial', 'viewer@didevuz.test');
    const screen = new ParametersScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    await detectOn(rig, screen, 'standard');
    expect(rig.services.nfc.state.errorMessage).toBe('The cloud service answered 403');
    // getParamData lowers paramsLoaded before it asks and fills params only from an answer, so a
    // refusal leaves both like this.
    expect([screen.paramsLoaded, screen.params]).toEqual([false, []]);
  });

  it('a parameter update after the permission was withdrawn is refused: the failure is shown, the edit kept, the cloud unchanged', async () => {
    rig = await startRig('serial', 'tech@didevuz.test');
    const techId = (rig.db.prepare("SELECT id FROM users WHERE email = 'tech@didevuz.test'").get() as { id: number }).id;
    // The grant has to come before the screen loads, so that the reading succeeds and there is a
    // parameter to edit.
    rig.db.prepare("INSERT INTO user_permissions (user_id, permission_name) VALUES (?, 'DeviceParameters')").run(techId);
    const screen = new ParametersScreen({ ...rig.services, ui: rig.ui });
    await settle(screen.enter());
    const device = await detectOn(rig, screen, 'standard');
    expect(screen.paramsLoaded).toBe(true);
    const before = storedParameters(device.profile.wezSerial);

    // Withdrawn only after loading, so the refusal meets the write and not the read.
    rig.db.prepare("DELETE FROM user_permissions WHERE user_id = ? AND permission_name = 'DeviceParameters'").run(techId);
    // The text is kept as typed only because this parameter is not an int, for which editParameter
    // would store 0. The callback recomputes paramsWaitingToBewritten from the edited list.
    editParameter(screen.params[0]!, 'ACC-REVOKED', () => screen.checkParamsToBeWritten());
    await settle(screen.writeChangedParams());

    expect(rig.services.nfc.state.errorMessage).toBe('The cloud service answered 403');
    // writeChangedParams sends copies, and the refused update throws before getParamData could
    // reload the list, so the edit and its waiting flag remain.
    expect(screen.params[0]?.editValue).toBe('ACC-REVOKED');
    expect(screen.paramsWaitingToBewritten).toBe(true);
    // The confirmation toast is reached only after a successful update, so no overlay may be open
    // now.
    expect(rig.ui.openOverlays).toEqual([]);
    expect(storedParameters(device.profile.wezSerial)).toEqual(before);
    expect((await rig.inspect()).records.filter((r) => r.kind === 'parameter-update')).toEqual([]);
  });

  it("a viewer's type change, asked for by an upgrade that believes it may, fails with its message and leaves the type", async () => {
    rig = await startRig('serial', 'viewer@didevuz.test');
    const { deviceService, firmwareService, userDataService } = rig.services;
    // Plants the permission on the client alone. The viewer's rights in the database are
    // untouched, so a local check would pass and the refusal has to come from the cloud.
    userDataService.userData = new UserData([{ permission_name: Permission.ChangeDeviceType }]);
    const { wezSerial, productType } = profileNamed('standard');
    deviceService.setDeviceInfo({ wezSerial, revision: { productType } } as DeviceInfo);
    await settle(deviceService.getNimbraDeviceData());
    const info = deviceService.deviceInfo!;
    // Makes sure the device record was loaded with its present type before the change is tried.
    expect(deviceService.nimbraDeviceData?.iottype).toBe(productType);
    const target = { productNo: '26', major: '8', minor: '50', name: 'Other type' };
    // Anchored at both ends, so a longer message, such as one with a status code added, would not
    // pass.
    await expect(settle(firmwareService.syncDeviceWithServer(info, target))).rejects.toThrow(/^There was an error when changing the device type$/);
    const stored = rig.db.prepare('SELECT product_type FROM devices WHERE wez_serial = ?').get(info.wezSerial) as { product_type: string };
    expect(stored.product_type).toBe(info.revision?.productType);
    expect((await rig.inspect()).records.filter((r) => r.kind === 'type-change')).toEqual([]);
  });
});
