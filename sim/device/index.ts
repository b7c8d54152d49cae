export * from './firmware_image';
export * from './profiles';
export * from './simulated_device';
