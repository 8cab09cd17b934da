/**
 * Types the plain JavaScript check of a backend address for TypeScript callers.
 */
export declare const EMULATOR_HOSTS: string[];
export declare class ApiUrlError extends Error {}
/**
 * Throws ApiUrlError for undefined or blank input, never returning ''.
 */
export declare function checkApiUrl(value: string | undefined, options: { phone: boolean }): string;
