export const root: string;
export function nodeModulesMismatch(dir?: string): string;
export function ensureNodeModules(options?: { quiet?: boolean; dir?: string; npm?: string }): Promise<void>;
