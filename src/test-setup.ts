// Shared set-up of the unit tests.
//
// Vitest fails the run on any unhandled rejection, so a failure that code should swallow and lets
// escape is caught without a check of its own. A vi.fn() mock attaches a handler to every promise
// it returns: a test whose fake must reject unhandled returns the promise from a plain function.
