// A test double of the app's navigation, for screen tests: nothing navigates, and
// every move a screen asks for is recorded. A test puts it in place with
//   jest.mock('<path>/core/navigation/app_router', () => jest.requireActual('<path>/core/navigation/app_router_stand_in'));
// and reads the calls through the module's own names (`jest.mocked(appRouter.push)`).

export const appRouter = { push: jest.fn(), go: jest.fn(), back: jest.fn() };

/** No extra value travels with a move here unless a test says so. */
export const routeExtra = jest.fn();
