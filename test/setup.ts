// Shared test set-up: the build's own platform implementations (the simulators under Vitest) are loaded,
// so a slot a test does not set picks its default as the app does.
import { loadPlatform } from "../src/platform";

await loadPlatform();
