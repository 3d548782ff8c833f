import { Hub } from './hub';

export * from './hub';

/** The application's one hub; it exists before the start script runs. */
export const hub = new Hub();
