/**
 * Types for the release checks: null or an empty list means usable.
 */
export declare const RELEASE_SETTINGS: readonly { name: string; what: string }[];
export declare function releaseUrlProblem(value: string | undefined): string | null;
export declare function releaseSettingProblems(env?: Record<string, string | undefined>): string[];
