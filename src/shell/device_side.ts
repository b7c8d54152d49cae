// The device side of the application: the links and the services standing on them.
// Loaded with the first device screen, so the login form starts without it.

export { NfcService } from '../device_link/nfc_service';
export { DeviceService } from '../device_page/device_service';
export { noDeviceOnReader } from '../device_page/scan_status';
export { SettingsService } from '../settings/settings_service';
export { FirmwareService } from '../firmware/firmware_service';
export { UpgradeSettlement } from '../firmware/upgrade_settlement';
export { CameraImageResizer, DesktopImageResizer, ImageService } from '../commissioning/image_service';
export { createNfcCommunication } from './link_factory';
export { settingDisplayValue } from '../cloud/setting_values';
