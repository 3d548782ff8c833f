/**
 * Types the three exports of build-dirs.mjs for importers; env is optional there.
 */
export const root: string;
export const TEST_BUILD_DIR: string;
export function appBuildDir(env?: Record<string, string | undefined>): string;
