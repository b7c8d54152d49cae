// The permissions the application names, as the cloud's permission list grants them. Apart
// from the user data so that the route table, which comes with the login form, carries no more.

export enum Permission {
  TechSettingTemplate = 'TechSettingTemplate',
  CommissionDevice = 'CommissionDevice',
  TechATCommand = 'TechATCommand',
  TechUpdateFirmware = 'TechUpdateFirmware',
  DeviceParameters = 'DeviceParameters',
  ChangeDeviceType = 'ChangeDeviceType',
}
