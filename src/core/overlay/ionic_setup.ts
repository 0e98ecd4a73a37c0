import { initialize } from "@ionic/core/components";
import { defineCustomElement as defineApp } from "@ionic/core/components/ion-app.js";

// Ionic's configuration, set once by whichever of its users is fetched first (the overlays, a page's
// own pickers): one look on both platforms, as the phone build has; animations on, swipe-back off (our
// own stack). The app's root is an `ion-app` from the start, styled by the app's sheet until defined
// here; defined, it starts Ionic's tap and focus handling for the overlays' buttons.
initialize({ mode: "ios", swipeBackEnabled: false, hardwareBackButton: false });
// Defined in the browser, never hidden until hydrated.
if (typeof document !== "undefined") document.documentElement.classList.add("ion-ce");
defineApp();
