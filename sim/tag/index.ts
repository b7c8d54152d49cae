export * from './dynamic_tag';
export * from './nfc_field';
