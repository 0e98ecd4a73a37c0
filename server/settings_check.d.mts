/**
 * Gives TypeScript callers the types of the plain-JavaScript setting checks, where undefined
 * stands for a setting not given and a refused value throws SettingError instead of returning.
 */
type Env = Record<string, string | undefined>;

export class SettingError extends Error {}
export function count(env: Env, name: string): number | undefined;
export const COUNT_SETTINGS: readonly string[];
export function portOf(env: Env): number;
export function publicUrlOf(env: Env): string | undefined;
export function databaseUrlOf(env: Env): string | undefined;
export function smsDevCodeOf(env: Env): string | undefined;
export function dataDirOf(env: Env): string;
export function checkDataDir(dir: string, create: boolean): void;
export function trustProxyOf(env: Env): string[] | undefined;
/**
 * A given file comes back as an absolute path; either part may be undefined without the other.
 */
export function firmwareOf(env: Env): { file: string | undefined; version: string | undefined };
export function storeVersionOf(env: Env): string | undefined;
export function devEndpointsOf(env: Env): boolean;
export function checkSettings(env: Env): void;
