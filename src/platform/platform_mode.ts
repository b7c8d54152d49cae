/** Where the application runs, set once at start-up: it decides which device link is made. */
export enum PlatformMode {
  Desktop = 'Desktop',
  Mobile = 'Mobile',
  Unknown = 'Unknown',
}
