import { config } from "../../config";

/** The simulator scenario: `?sim=…` in the page address wins over the build setting. */
export function simScenarioText(): string {
  const fromUrl = typeof location !== "undefined" ? new URLSearchParams(location.search).get("sim") : null;
  return fromUrl ?? config.simScenario;
}
