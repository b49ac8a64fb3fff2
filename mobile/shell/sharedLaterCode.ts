// Code that two or more of the parts fetched after the first screen use (the screens' header
// and data gate, sign-in and the in-app browser, the close button, the session's end). The
// bundler would move it into a chunk of its own that every page load fetches before the
// first screen, and split its runtime off with it: three answers where one would do. Named
// here, it travels in the first load's own chunk instead, which costs fewer bytes. Its code
// still runs only when a part that uses it asks for it.

/** Never called: naming the modules is what keeps them in the first load. */
export function codeLaterPartsShare(): unknown[] {
  /* eslint-disable @typescript-eslint/no-require-imports -- a static import would run them at once */
  return [
    require('../backend/signIn'),
    require('../backend/endedSession'),
    require('../learning/lessons'),
    require('../platform/screenTitle'),
    require('../ui/CloseButton'),
    require('../ui/QueryLayerGate'),
    require('../ui/QueryResults'),
    require('../ui/QueryRow'),
    require('../ui/ScreenHeader'),
    require('../ui/screenText'),
  ];
  /* eslint-enable @typescript-eslint/no-require-imports */
}
