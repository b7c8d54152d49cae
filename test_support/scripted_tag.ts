import type { TagConnection, TagReader } from '../src/platform/tag_reader';

/** A tag always in the field: tests script only its replies to frames. */
export abstract class ScriptedTagReader implements TagReader {
  addTagDiscoveredListener(): Promise<void> {
    return Promise.resolve();
  }
  removeTagDiscoveredListener(): Promise<void> {
    return Promise.resolve();
  }
  connect(): Promise<TagConnection> {
    return Promise.resolve({});
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
  abstract transceive(frame: string): Promise<string>;
}
