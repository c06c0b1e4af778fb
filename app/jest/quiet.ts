// The app's own running commentary (console.log, info, debug) is not a test's output: it is
// silenced here, once for every test. Warnings and errors stay, so a stray one shows. A test
// that reads the commentary spies on it itself.
beforeEach(() => {
  for (const level of ["log", "info", "debug"] as const) {
    // A suite that keeps the commentary for itself (spied in its beforeAll) keeps it.
    if (!jest.isMockFunction(console[level])) {
      jest.spyOn(console, level).mockImplementation(() => {});
    }
  }
});
