export interface Run {
  code: number;
  /** stdout and stderr together, when captured. */
  output: string;
}
export function cliNode(opts?: { capture?: boolean }): Promise<string>;
export function cap(args: string[], opts?: { capture?: boolean }): Promise<Run>;
export function webDir(): string;
export function buildPhoneWeb(opts?: { capture?: boolean }): Promise<Run>;
