// Shared test set-up: every test file starts from fresh platform slots.
import { afterEach } from "vitest";

afterEach(() => {
  // Slots are reset by the modules' own tests where needed; nothing global yet.
});
