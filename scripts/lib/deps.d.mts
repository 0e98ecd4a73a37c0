export const root: string;
export function nodeModulesMismatch(dir?: string): string;
export function ensureNodeModules(): Promise<void>;
